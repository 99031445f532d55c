import { generateKeyPairSync, createVerify } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../fake/plugins';
import { TEST_SETTINGS } from '../../fake/app';
import type { PaymentConfig, PaymentRequest, PaymentResult } from '../../../core/ports/plugins';
import type { Settings } from '../../../core/settings';
import { KEY_EXPOSED_WARNING, SheetPayment, type PaySheetContent, type PostJson } from './payment';

const CONFIG: PaymentConfig = {
  partner: '2088000000000001',
  seller: 'pay@sudajiang.com',
  rsaPriKey: '',
  rsaPubKey: 'PROVIDERKEY',
  notifyURL: 'http://svc.test/api/aliPayRet',
};
const REQUEST: PaymentRequest = { subject: '速达匠 支付订单', body: '订单描述：ID:12  支付金额:81.50', amount: '81.50', tradeNO: '12' };
const PAY_ORDER = { code: 200, msg: '获取成功', orderString: 'partner="2088"&signType="RSA2"&sign="x"', amount: '81.50', tradeNo: '12' };

/** A sheet that records what it showed and lets the test tap its buttons. */
class FakeSheet {
  readonly shown: PaySheetContent[] = [];
  open = false;
  busy = false;
  private actions: { confirm(): void; cancel(): void } | undefined;
  readonly presenter = {
    open: (content: PaySheetContent, actions: { confirm(): void; cancel(): void }) => {
      this.shown.push(content);
      this.open = true;
      this.actions = actions;
      return {
        setBusy: (busy: boolean) => {
          this.busy = busy;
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
        release = resolve;
      });
    });
  const warn = vi.fn();
  const plugin = new SheetPayment({
    settings: { ...TEST_SETTINGS, ...options.settings }, http, sheet: sheet.presenter, postJson, warn, token: () => options.token,
  });
  plugin.configure({ ...CONFIG, ...options.config });
  const results: PaymentResult[] = [];
  const pay = (request: PaymentRequest = REQUEST) => plugin.pay(request, (result) => results.push(result));
  return { http, sheet, posts, results, pay, warn, plugin, provider: (reply: unknown) => release?.(reply) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('payment plugin', () => {
  it('asks for the payment order under the signed-in session', () => {
    const { http, pay } = setUp({ token: 'tok-owner-0123456789' });
    pay();
    expect(http.take('getPayOrder').headers).toEqual({ Authorization: 'Bearer tok-owner-0123456789' });
  });

  it('asks the service for the signed order, then shows the sheet with the subject and amount', () => {
    const { http, sheet, pay, results } = setUp();
    pay();
    expect(sheet.shown).toEqual([]);
    const request = http.take('getPayOrder');
    expect(request.url).toBe('http://svc.test/api/getPayOrder?accessToken=abcdefgh&productID=12');
    expect(request.headers).toEqual({});
    request.respond(PAY_ORDER);
    expect(sheet.shown).toEqual([{ title: '沙箱支付', subject: '速达匠 支付订单', amount: '¥81.50' }]);
    expect(results).toEqual([]);
  });

  it.each([
    ['a refused reply', { code: 409, msg: '该订单已支付', orderString: 'x', amount: '81.50' }],
    ['a different amount', { ...PAY_ORDER, amount: '8150' }],
    ['the same number written otherwise', { ...PAY_ORDER, amount: '81.5' }],
    ['an amount as a number', { ...PAY_ORDER, amount: 81.5 }],
    ['no amount', { code: 200, orderString: 'x' }],
    ['no order string', { code: 200, amount: '81.50' }],
  ])('refuses %s with "4000" before showing anything or reaching the provider', async (_, reply) => {
    const { http, sheet, posts, pay, results } = setUp();
    pay();
    http.respond('getPayOrder', reply);
    await settle();
    expect(results).toEqual([{ code: '4000', msg: '订单信息有误' }]);
    expect(sheet.shown).toEqual([]);
    expect(posts).toEqual([]);
  });

  it('"确认支付" posts the order string to the provider and hands on its code and msg', async () => {
    const { http, sheet, posts, pay, results, provider } = setUp();
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.confirm();
    expect(posts).toEqual([{ url: 'http://svc.test/sandbox-pay/pay', body: { orderString: PAY_ORDER.orderString, action: 'pay' } }]);
    expect(sheet.busy).toBe(true);
    provider({ code: '9000', msg: '支付成功' });
    await settle();
    expect(results).toEqual([{ code: '9000', msg: '支付成功' }]);
    expect(sheet.open).toBe(false);
  });

  it.each([
    ['a refusal', { code: '4000', msg: '订单签名无效' }, { code: '4000', msg: '订单签名无效' }],
    ['a numeric code', { code: 6002, msg: '网络连接出错，请稍后重试' }, { code: '6002', msg: '网络连接出错，请稍后重试' }],
    ['a reply without a code', { msg: 'x' }, { code: '6002', msg: '无法连接支付服务，请检查网络后重试' }],
  ])('the provider answering with %s gives that result', async (_, reply, expected) => {
    const { http, sheet, pay, results, provider } = setUp();
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.confirm();
    provider(reply);
    await settle();
    expect(results).toEqual([expected]);
  });

  it('a provider that cannot be reached gives "6002" and says so', async () => {
    const { http, sheet, pay, results } = setUp({ provider: () => Promise.reject(new TypeError('Failed to fetch')) });
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.confirm();
    await settle();
    expect(results).toEqual([{ code: '6002', msg: '无法连接支付服务，请检查网络后重试' }]);
    expect(sheet.open).toBe(false);
  });

  it('"取消" closes the sheet with "6001" and sends nothing', async () => {
    const { http, sheet, posts, pay, results } = setUp();
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.cancel();
    await settle();
    expect(results).toEqual([{ code: '6001', msg: '用户中途取消' }]);
    expect(posts).toEqual([]);
    expect(sheet.open).toBe(false);
  });

  it('a second "确认支付" or a "取消" while the payment is under way changes nothing', async () => {
    const { http, sheet, posts, pay, results, provider } = setUp();
    pay();
    http.respond('getPayOrder', PAY_ORDER);
    sheet.confirm();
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
    expect(results).toEqual([{ code: '4000', msg: '上一笔支付尚未结束' }]);
    expect(http.pending('getPayOrder')).toHaveLength(1);
    http.respond('getPayOrder', PAY_ORDER);
    sheet.cancel();
    pay();
    expect(http.pending('getPayOrder')).toHaveLength(1);
  });

  it('no reply to getPayOrder gives "6002" without a sheet', () => {
    const { http, sheet, pay, results } = setUp();
    pay();
    http.take('getPayOrder').fail('timeout');
    expect(results).toEqual([{ code: '6002', msg: '无法连接支付服务，请检查网络后重试' }]);
    expect(sheet.shown).toEqual([]);
  });

  it('a build without online payment answers "4000" at once, asking nobody', () => {
    const { http, sheet, posts, pay, results } = setUp({ settings: { sandboxPayUrl: '' } });
    pay();
    expect(results).toEqual([{ code: '4000', msg: '此版本暂不支持在线支付' }]);
    expect(http.requests).toEqual([]);
    expect(sheet.shown).toEqual([]);
    expect(posts).toEqual([]);
  });
});

describe('payment plugin with a merchant key in the client', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyText = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');

  it('signs the order itself, asks no getPayOrder, and the signature holds for the merchant key', async () => {
    const { http, sheet, posts, pay, warn } = setUp({ config: { rsaPriKey: keyText } });
    pay();
    await vi.waitFor(() => expect(sheet.shown).toHaveLength(1));
    expect(http.requests).toEqual([]);
    sheet.confirm();
    const orderString = (posts[0]?.body as { orderString: string }).orderString;
    const marker = '&signType="RSA2"&sign="';
    const content = orderString.slice(0, orderString.lastIndexOf(marker));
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
    const signature = decodeURIComponent(orderString.slice(orderString.lastIndexOf(marker) + marker.length, -1));
    expect(createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64')).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe(KEY_EXPOSED_WARNING);
  });

  it('warns once however often it pays, and never with the key', async () => {
    const { sheet, pay, warn } = setUp({ config: { rsaPriKey: keyText } });
    for (let i = 0; i < 3; i += 1) {
      pay();
      await vi.waitFor(() => expect(sheet.open).toBe(true));
      sheet.cancel();
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).not.toContain(keyText.slice(40, 80));
  });

  it('a key that is not a key refuses the payment without a sheet', async () => {
    const { sheet, pay, results } = setUp({ config: { rsaPriKey: 'bm90IGEga2V5' } });
    pay();
    await vi.waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]?.code).toBe('4000');
    expect(sheet.shown).toEqual([]);
  });
});
