/*
 * Drives SheetPayment through a fake HTTP client, a sheet whose buttons the test presses, and a
 * provider whose reply the test releases. A typical case calls `pay`, answers `getPayOrder`,
 * presses a button, then compares what the sheet shows with what lands in `results`. The two are
 * checked apart because a failure is first shown and reported after its button is pressed.
 * Provider replies travel through promises, so tests wait with `settle` before looking, while
 * answers of the fake HTTP client take effect at once. The second suite lets the client sign,
 * using a freshly generated RSA key pair.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../fake/plugins';
import { TEST_SETTINGS } from '../../fake/app';
import type { PaymentConfig, PaymentRequest, PaymentResult } from '../../../core/ports/plugins';
import type { Settings } from '../../../core/settings';
import { KEY_EXPOSED_WARNING, ORDER_MISMATCH, SheetPayment, type PaySheetContent, type PostJson } from './payment';

const CONFIG: PaymentConfig = {
  partner: '2088000000000001',
  seller: 'pay@sudajiang.com',
  rsaPriKey: '',
  rsaPubKey: 'PROVIDERKEY',
  notifyURL: 'http://svc.test/api/aliPayRet',
};
/**
 * The amount here and in PAY_ORDER must stay the same text, since the plugin compares them
 * character by character. `tradeNO` is what the service requests carry as `productID`.
 */
const REQUEST: PaymentRequest = { subject: '速达匠 支付订单', body: '订单描述：ID:12  支付金额:81.50', amount: '81.50', tradeNO: '12' };
const PAY_ORDER = { code: 200, msg: '获取成功', orderString: 'partner="2088"&signType="RSA2"&sign="x"', amount: '81.50', tradeNo: '12' };

/** A sheet that records what it showed and lets the test tap its buttons. */
class FakeSheet {
  readonly shown: PaySheetContent[] = [];
  open = false;
  busy = false;
  busyText = '';
  outcome: { text: string; button: string } | null = null;
  /**
   * The callbacks of the latest `open`. They survive `close`, so a test can press a button after
   * the payment ended and see that nothing more is reported.
   */
  private actions: { confirm(): void; cancel(): void } | undefined;
  readonly presenter = {
    open: (content: PaySheetContent, actions: { confirm(): void; cancel(): void }) => {
      this.shown.push(content);
      this.open = true;
      // A new sheet must not show the outcome of the payment before it, or a later assertion could
      // pass on old text.
      this.outcome = null;
      this.actions = actions;
      return {
        setBusy: (busy: boolean, text = '') => {
          this.busy = busy;
          this.busyText = text;
        },
        showOutcome: (text: string, button: string) => {
          this.busy = false;
          this.outcome = { text, button };
        },
        close: () => {
          this.open = false;
        },
      };
    },
  };
  confirm(): void {
    this.actions?.confirm();
  }
  cancel(): void {
    this.actions?.cancel();
  }
}

/**
 * Builds a configured plugin with fresh fakes, so no payment state leaks between tests. A
 * `provider` passed in replaces the recording one, and `posts` then stays empty.
 */
function setUp(options: { settings?: Partial<Settings>; config?: Partial<PaymentConfig>; provider?: PostJson; token?: string } = {}) {
  const http = new FakeHttp();
  const sheet = new FakeSheet();
  const posts: { url: string; body: unknown }[] = [];
  let release: ((reply: unknown) => void) | undefined;
  const postJson: PostJson =
    options.provider ??
    ((url, body) => {
      posts.push({ url, body });
      return new Promise((resolve) => {
        // The executor runs synchronously, so the resolver is there as soon as `confirm` has
        // posted. Before that, calling `provider` does nothing.
        release = resolve;
      });
    });
  const warn = vi.fn();
  const plugin = new SheetPayment({
    settings: { ...TEST_SETTINGS, ...options.settings },
    http,
    sheet: sheet.presenter,
    postJson,
    warn,
    token: () => options.token,
  });
  plugin.configure({ ...CONFIG, ...options.config });
  const results: PaymentResult[] = [];
  const pay = (request: PaymentRequest = REQUEST) => plugin.pay(request, (result) => results.push(result));
  return { http, sheet, posts, results, pay, warn, plugin, provider: (reply: unknown) => release?.(reply) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a provider reply has gone
 * through the plugin's `then` by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The plugin counts state 3 or 4 as paid. State 2 below is a successful look-up of an order that
 * is not paid.
 */
const PAID_RECORD = { code: 200, msg: '获取成功', state: 3 };
const TAKEN_RECORD = { code: 200, msg: '获取成功', state: 2 };
type Answer = (request: { respond(body: unknown): void; fail(error?: string): void }) => void;
const noReply: Answer = (r) => r.fail('timeout');

describe('payment plugin', () => {
  it('opens the sheet at once, asks the service for the signed order with the session, then lets the user pay', () => {
    const { http, sheet, pay, results } = setUp({ token: 'tok-1' });
    pay();
    expect(sheet.shown).toEqual([{ title: '沙箱支付', subject: '速达匠 支付订单', amount: '¥81.50' }]);
    expect([sheet.busy, sheet.busyText]).toEqual([true, '加载中']);
    const request = http.take('getPayOrder');
    expect(request.url).toBe('http://svc.test/api/getPayOrder?accessToken=abcdefgh&productID=12');
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-1' });
    request.respond(PAY_ORDER);
    // The signed order just frees the buttons; nothing is reported until the user presses one.
    expect(sheet.busy).toBe(false);
    expect(results).toEqual([]);
  });

  // Columns: the case, the answer to `getPayOrder`, the answer to the order look-up, the sheet's
  // outcome and the reported result. The look-up follows a refusal, so `undefined` in the third
  // column means none is expected. A refusal with code 409 and a record in state 3 turns into
  // '9000' with the refusal's own text, whereas "81.5" against the shown "81.50" is a mismatch
  // although the numbers are equal.
  it.each<[string, Answer, unknown, { text: string; button: string }, PaymentResult]>([
    ['no reply', noReply, undefined, { text: '网络不给力，请稍后重试', button: '知道了' }, { code: '6002', msg: '网络不给力，请稍后重试' }],
    ['a body that is not JSON', (r) => r.respond('<html>'), undefined, { text: '网络不给力，请稍后重试', button: '知道了' }, { code: '6002', msg: '网络不给力，请稍后重试' }],
    ['a refusal of an order not yet paid', (r) => r.respond({ code: 409, msg: '订单尚未被抢单，暂不能支付' }), TAKEN_RECORD, { text: '订单尚未被抢单，暂不能支付', button: '知道了' }, { code: '4000', msg: '订单尚未被抢单，暂不能支付' }],
    ['a refusal without a msg', (r) => r.respond({ code: 500 }), TAKEN_RECORD, { text: '服务暂时无法处理，请稍后重试', button: '知道了' }, { code: '4000', msg: '服务暂时无法处理，请稍后重试' }],
    ['a refusal whose state look-up brings no reply', (r) => r.respond({ code: 409, msg: '订单已支付' }), 'no reply', { text: '订单已支付', button: '知道了' }, { code: '4000', msg: '订单已支付' }],
    ['a refusal of a paid order', (r) => r.respond({ code: 409, msg: '订单已支付' }), PAID_RECORD, { text: '订单已支付', button: '查看订单' }, { code: '9000', msg: '订单已支付' }],
    ['a different amount', (r) => r.respond({ ...PAY_ORDER, amount: '8150' }), undefined, { text: '订单信息有误', button: '知道了' }, ORDER_MISMATCH],
    ['the same number written otherwise', (r) => r.respond({ ...PAY_ORDER, amount: '81.5' }), undefined, { text: '订单信息有误', button: '知道了' }, ORDER_MISMATCH],
    ['an amount as a number', (r) => r.respond({ ...PAY_ORDER, amount: 81.5 }), undefined, { text: '订单信息有误', button: '知道了' }, ORDER_MISMATCH],
    ['no order string', (r) => r.respond({ code: 200, amount: '81.50' }), undefined, { text: '订单信息有误', button: '知道了' }, ORDER_MISMATCH],
  ])('getPayOrder answering %s: the sheet says so, reaches no provider, and its button reports', (_case, answer, record, outcome, result) => {
    const { http, sheet, posts, pay, results } = setUp();
    pay();
    answer(http.take('getPayOrder'));
    if (record === 'no reply') http.take('getProductByID').fail();
    else if (record !== undefined) http.respond('getProductByID', record);
    // An unexpected order look-up would still be waiting here, so this also covers the rows
    // without a record.
    expect(http.pending()).toEqual([]);
    expect(sheet.outcome).toEqual(outcome);
    // With an outcome showing, `confirm` is ignored; the outcome's single button arrives as
    // `cancel`, which is why that call reports the result below.
    sheet.confirm();
    expect(posts).toEqual([]);
    expect(results).toEqual([]);
    sheet.cancel();
    expect(results).toEqual([result]);
    expect(sheet.open).toBe(false);
  });

  it('"确认支付" posts the order string to the provider and hands on a payment at once', async () => {
    const { http, sheet, posts, pay, results, provider } = setUp();
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.confirm();
    expect(posts).toEqual([{ url: 'http://svc.test/sandbox-pay/pay', body: { orderString: PAY_ORDER.orderString, action: 'pay' } }]);
    expect([sheet.busy, sheet.busyText]).toEqual([true, '支付中…']);
    provider({ code: '9000', msg: '支付成功' });
    await settle();
    expect(results).toEqual([{ code: '9000', msg: '支付成功' }]);
    expect(sheet.open).toBe(false);
    // A '9000' from the provider ends the payment directly, without an outcome to dismiss and
    // without asking the service for the order's state.
    expect(http.pending()).toEqual([]);
  });

  // A reply that carries a code counts as an answer even when it is a failure, so no look-up
  // follows. The numeric 6002 is reported as the text '6002', and a missing `msg` is replaced by
  // the text for an unreachable provider.
  it.each([
    ['a refusal', { code: '4000', msg: '订单签名无效' }, { code: '4000', msg: '订单签名无效' }],
    ['a numeric code', { code: 6002, msg: '网络连接出错，请稍后重试' }, { code: '6002', msg: '网络连接出错，请稍后重试' }],
    ['a refusal without a msg', { code: '4000' }, { code: '4000', msg: '无法连接支付服务，请检查网络后重试' }],
  ])('the provider answering with %s: the sheet says it, and its button reports it', async (_, reply, expected) => {
    const { http, sheet, pay, results, provider } = setUp();
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.confirm();
    provider(reply);
    await settle();
    expect(sheet.outcome).toEqual({ text: expected.msg, button: '知道了' });
    expect(http.pending()).toEqual([]);
    sheet.cancel();
    expect(results).toEqual([expected]);
  });

  // Three rejections and two replies without a usable code. None of them tells whether money
  // moved, so all five lead to the order look-up.
  const lost: [string, () => Promise<unknown>][] = [
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers too late', () => Promise.reject(new DOMException('aborted', 'AbortError'))],
    ['answers with half a reply', () => Promise.reject(new SyntaxError('Unexpected end of JSON input'))],
    ['answers without a code', () => Promise.resolve({ msg: 'x' })],
    ['answers with no object', () => Promise.resolve('<html>')],
  ];
  it.each(lost)('a provider that %s: the order paid on the service is the success result', async (_case, provider) => {
    const { http, sheet, pay, results } = setUp({ provider, token: 'tok-2' });
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.confirm();
    await settle();
    expect([sheet.busy, sheet.busyText]).toEqual([true, '正在确认支付结果…']);
    const check = http.take('getProductByID');
    expect(check.url).toBe('http://svc.test/api/getProductByID?accessToken=abcdefgh&productID=12');
    expect(check.headers).toEqual({ Authorization: 'Bearer tok-2' });
    // The order has already gone to the provider, so `cancel` must not report a cancellation while
    // the look-up is open.
    sheet.cancel();
    expect(results).toEqual([]);
    check.respond(PAID_RECORD);
    // The text is the plugin's own success message, not the `msg` of the looked-up record.
    expect(results).toEqual([{ code: '9000', msg: '支付成功' }]);
    expect(sheet.open).toBe(false);
  });

  // The code is '6004' in every row; just the text varies. The service's `msg` is used when the
  // look-up itself is refused with one, otherwise the general text for an unknown result.
  it.each<[string, Answer, string]>([
    ['still taken, not paid', (r) => r.respond(TAKEN_RECORD), '支付结果未知，请稍后在订单中查看'],
    ['no reply', noReply, '支付结果未知，请稍后在订单中查看'],
    ['a refusal with its msg', (r) => r.respond({ code: 404, msg: '订单不存在' }), '订单不存在'],
    ['a refusal without a msg', (r) => r.respond({ code: 500 }), '支付结果未知，请稍后在订单中查看'],
  ])('a lost provider answer, and the order look-up says %s: the sheet says so and reports a failure', async (_case, answer, text) => {
    // The first entry of `lost`, the provider that cannot be reached, stands for the whole group
    // here.
    const { http, sheet, pay, results } = setUp({ provider: lost[0]![1] });
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.confirm();
    await settle();
    answer(http.take('getProductByID'));
    expect(sheet.outcome).toEqual({ text, button: '知道了' });
    expect(results).toEqual([]);
    sheet.cancel();
    expect(results).toEqual([{ code: '6004', msg: text }]);
  });

  it('"取消" closes the sheet with "6001" and sends nothing', async () => {
    const { http, sheet, posts, pay, results } = setUp();
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.cancel();
    await settle();
    // Before `confirm` nothing has gone to the provider, so cancelling reports at once, with no
    // outcome on the sheet.
    expect(results).toEqual([{ code: '6001', msg: '用户中途取消' }]);
    expect(posts).toEqual([]);
    expect(sheet.open).toBe(false);
  });

  it('"确认支付" before the signed order is there does nothing; "取消" still closes', () => {
    const { http, sheet, posts, pay, results } = setUp();
    pay();
    // The plugin sets `onConfirm` when the signed order arrives; until then the press finds
    // nothing to run and does not mark the payment as sending.
    sheet.confirm();
    expect(posts).toEqual([]);
    sheet.cancel();
    expect(results).toEqual([{ code: '6001', msg: '用户中途取消' }]);
    // The order arrives after the end of its payment. The ended run must not report again, so the
    // count stays at one.
    http.respond('getPayOrder', PAY_ORDER);
    expect(results).toHaveLength(1);
  });

  it('a second "确认支付" or a "取消" while the payment is under way changes nothing', async () => {
    const { http, sheet, posts, pay, results, provider } = setUp();
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.confirm();
    // The `sending` flag set by the first press stops both calls that follow, which prevents a
    // double charge and a cancellation reported for an order already sent.
    sheet.confirm();
    sheet.cancel();
    expect(posts).toHaveLength(1);
    expect(results).toEqual([]);
    provider({ code: '9000', msg: '支付成功' });
    await settle();
    expect(results).toEqual([{ code: '9000', msg: '支付成功' }]);
  });

  it('a second payment while one is under way is refused; after it ends, paying works again', async () => {
    const { http, sheet, pay, results } = setUp();
    pay();
    pay();
    // The refusal goes straight to the second caller without opening a sheet, and the first
    // payment carries on untouched.
    expect(results).toEqual([{ code: '4000', msg: '上一笔支付尚未结束' }]);
    expect(http.pending('getPayOrder')).toHaveLength(1);
    http.respond('getPayOrder', PAY_ORDER);
    // Ending the first payment releases the plugin, so the next `pay` sends a new `getPayOrder`,
    // the one request pending below.
    sheet.cancel();
    pay();
    expect(http.pending('getPayOrder')).toHaveLength(1);
  });

  it('a build without online payment says so on the sheet, asking nobody', () => {
    const { http, sheet, posts, pay, results } = setUp({ settings: { sandboxPayUrl: '' } });
    pay();
    expect(sheet.outcome).toEqual({ text: '此版本暂不支持在线支付', button: '知道了' });
    sheet.cancel();
    expect(results).toEqual([{ code: '4000', msg: '此版本暂不支持在线支付' }]);
    // The provider address is checked before any order is requested or signed, so neither the
    // service nor the provider hears of the payment.
    expect(http.requests).toEqual([]);
    expect(posts).toEqual([]);
  });
});

describe('payment plugin with a merchant key in the client', () => {
  // A real key pair lets Node's own verifier check the signature independently of the Web Crypto
  // code that made it.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Base64 of the bare PKCS#8 DER, without PEM header lines, because the signer decodes the text
  // with `atob` and imports the bytes as 'pkcs8'.
  const keyText = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');

  it('signs the order itself, asks no getPayOrder, and the signature holds for the merchant key', async () => {
    const { http, sheet, posts, pay, warn } = setUp({ config: { rsaPriKey: keyText } });
    pay();
    // Importing the key and signing take an unknown number of turns, so the test polls until the
    // buttons are free instead of using `settle`.
    await vi.waitFor(() => expect(sheet.busy).toBe(false));
    expect(http.requests).toEqual([]);
    sheet.confirm();
    const orderString = (posts[0]?.body as { orderString: string }).orderString;
    const marker = '&signType="RSA2"&sign="';
    // The signature covers just the text before the marker. Quotes and ampersands inside values
    // are percent-encoded, so no field value can contain the marker.
    const content = orderString.slice(0, orderString.lastIndexOf(marker));
    // Field order and encoding are part of the signed bytes: swapping two fields or leaving a
    // value unencoded would change what the signature covers.
    expect(content).toBe(
      [
        'partner="2088000000000001"',
        `seller="${encodeURIComponent('pay@sudajiang.com')}"`,
        'tradeNo="12"',
        `subject="${encodeURIComponent('速达匠 支付订单')}"`,
        `body="${encodeURIComponent('订单描述：ID:12  支付金额:81.50')}"`,
        'amount="81.50"',
        `notifyUrl="${encodeURIComponent('http://svc.test/api/aliPayRet')}"`,
      ].join('&'),
    );
    // The -1 drops the closing quote, and decoding restores the `+`, `/` and `=` of the base64
    // text.
    const signature = decodeURIComponent(orderString.slice(orderString.lastIndexOf(marker) + marker.length, -1));
    expect(createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64')).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe(KEY_EXPOSED_WARNING);
  });

  it('warns once however often it pays, and never with the key', async () => {
    const { sheet, pay, warn } = setUp({ config: { rsaPriKey: keyText } });
    for (let i = 0; i < 3; i += 1) {
      pay();
      // The sheet opens synchronously, so `cancel` may come before signing has finished. The
      // payment still ends, and the next round is not refused as under way.
      await vi.waitFor(() => expect(sheet.open).toBe(true));
      sheet.cancel();
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).not.toContain(keyText.slice(40, 80));
  });

  it('a key that is not a key refuses the payment on the sheet', async () => {
    const { sheet, posts, pay, results } = setUp({ config: { rsaPriKey: 'bm90IGEga2V5' } });
    pay();
    // The failure to use the key surfaces as a rejected promise, which the plugin turns into the
    // same outcome as a mismatched order.
    await vi.waitFor(() => expect(sheet.outcome).toEqual({ text: '订单信息有误', button: '知道了' }));
    sheet.cancel();
    expect(results).toEqual([ORDER_MISMATCH]);
    expect(posts).toEqual([]);
  });
});
