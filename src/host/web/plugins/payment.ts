// The payment plugin in the browser. The service signs each payment order with the merchant
// key, which never leaves it; the plugin shows the order in a sheet, and "确认支付" hands the
// signed order to the payment provider, which tells the service of the payment on its own.
import type { HttpClient, PaymentConfig, PaymentPlugin, PaymentRequest, PaymentResult } from '../../../core/ports/plugins';
import type { Settings } from '../../../core/settings';
import { fieldText, type Reply } from '../../../core/records';
import { GET_TIMEOUT_MS, isSuccess, NO_REPLY_TEXT, replyMessage, requestUrl } from '../../../core/service';

export const ORDER_MISMATCH: PaymentResult = { code: '4000', msg: '订单信息有误' };
export const PAYMENT_CANCELLED: PaymentResult = { code: '6001', msg: '用户中途取消' };
export const PROVIDER_UNREACHABLE: PaymentResult = { code: '6002', msg: '无法连接支付服务，请检查网络后重试' };
export const PAYMENT_UNAVAILABLE: PaymentResult = { code: '4000', msg: '此版本暂不支持在线支付' };
export const PAYMENT_UNDER_WAY: PaymentResult = { code: '4000', msg: '上一笔支付尚未结束' };
/** The provider's answer was late or lost and the service does not hold the order as paid. */
export const RESULT_UNKNOWN: PaymentResult = { code: '6004', msg: '支付结果未知，请稍后在订单中查看' };
export const PAID_CODE = '9000';
export const PAID_MSG = '支付成功';
export const PAY_ORDER_ENDPOINT = 'getPayOrder';
export const ORDER_STATE_ENDPOINT = 'getProductByID';
export const PROVIDER_TIMEOUT_MS = 15000;
/** What the sheet says while it waits. */
export const LOADING_TEXT = '加载中';
export const PAYING_TEXT = '支付中…';
export const CHECKING_TEXT = '正在确认支付结果…';
/** The button under an outcome: "知道了", or for a paid order the way to it. */
export const CLOSE_BUTTON = '知道了';
export const VIEW_ORDER_BUTTON = '查看订单';
export const KEY_EXPOSED_WARNING =
  'payment: a merchant private key is configured in config.json; every visitor can read it. Let the service sign payment orders instead.';

/** What the sheet shows. */
export interface PaySheetContent {
  title: string;
  subject: string;
  /** "¥" and the amount text. */
  amount: string;
}

export interface PaySheetHandle {
  /** While busy the sheet's buttons wait, and `text` says what happens. */
  setBusy(busy: boolean, text?: string): void;
  /** The end of the payment as the sheet says it: a text and one button that closes it. */
  showOutcome(text: string, button: string): void;
  close(): void;
}

/** Shows the payment sheet over the screen (the web host's PaySheetHost.vue). */
export interface PaySheetPresenter {
  /** `cancel` is also the outcome's button and hardware back. */
  open(content: PaySheetContent, actions: { confirm(): void; cancel(): void }): PaySheetHandle;
}

/** POSTs a JSON body and gives the parsed reply; throws when the provider cannot be reached. */
export type PostJson = (url: string, body: unknown, timeoutMs: number) => Promise<unknown>;

export interface PaymentDeps {
  settings: Settings;
  http: HttpClient;
  sheet: PaySheetPresenter;
  /** The signed-in session's token, sent with the service's requests; undefined while there is none. */
  token?: () => string | undefined;
  postJson?: PostJson;
  subtle?: SubtleCrypto;
  warn?: (text: string) => void;
}

export const fetchPostJson: PostJson = async (url, body, timeoutMs) => {
  // A timer of the page, not AbortSignal.timeout: the page's clock decides when it is late.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    return JSON.parse(await response.text()) as unknown;
  } finally {
    clearTimeout(timer);
  }
};

/** The fields of an order string, in their order. */
const ORDER_FIELDS = ['partner', 'seller', 'tradeNo', 'subject', 'body', 'amount', 'notifyUrl'] as const;
type OrderFields = Record<(typeof ORDER_FIELDS)[number], string>;

/** `name="…"&…&signType="RSA2"&sign="…"`, every value percent-encoded; RSA with SHA-256 over the part before signType. */
export async function signOrderString(fields: OrderFields, privateKeyBase64: string, subtle: SubtleCrypto): Promise<string> {
  const der = Uint8Array.from(atob(privateKeyBase64.replace(/\s+/g, '')), (c) => c.charCodeAt(0));
  const key = await subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  const content = ORDER_FIELDS.map((name) => `${name}="${encodeURIComponent(fields[name])}"`).join('&');
  const signature = new Uint8Array(await subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(content)));
  let binary = '';
  for (const byte of signature) binary += String.fromCharCode(byte);
  return `${content}&signType="RSA2"&sign="${encodeURIComponent(btoa(binary))}"`;
}

type Reported = (result: PaymentResult) => void;

/** One payment's sheet: what it shows, and the one way it ends. */
interface SheetRun {
  handle: PaySheetHandle;
  /** What "确认支付" does once the signed order is there. */
  onConfirm?: () => void;
  /** The result the outcome's button (or "取消" before paying) reports. */
  pending?: PaymentResult;
  sending: boolean;
  ended: boolean;
  /** Closes the sheet and reports, once. */
  end: Reported;
}

/**
 * The browser's payment plugin, as a payment SDK behaves: a sheet that says what happens;
 * when the provider's answer is late or lost, the service's view of the order decides what
 * it reports; every failure says why on the sheet before the plugin reports it.
 */
export class SheetPayment implements PaymentPlugin {
  private config: PaymentConfig | undefined;
  private underWay = false;
  private warned = false;
  private readonly postJson: PostJson;

  constructor(private readonly deps: PaymentDeps) {
    this.postJson = deps.postJson ?? fetchPostJson;
  }

  configure(config: PaymentConfig): void {
    this.config = { ...config };
  }

  pay(request: PaymentRequest, done: Reported): void {
    if (this.underWay) {
      done({ ...PAYMENT_UNDER_WAY });
      return;
    }
    this.underWay = true;
    const run = this.openSheet(request, (result) => {
      this.underWay = false;
      done(result);
    });
    const providerUrl = this.deps.settings.sandboxPayUrl;
    if (providerUrl === '') {
      this.outcome(run, PAYMENT_UNAVAILABLE);
      return;
    }
    const ready = (orderString: string) => {
      run.onConfirm = () => this.send(run, request, orderString, providerUrl);
      run.handle.setBusy(false);
    };
    const merchantKey = this.config?.rsaPriKey ?? '';
    if (merchantKey !== '') {
      this.signHere(request, merchantKey).then(ready, () => this.outcome(run, ORDER_MISMATCH));
      return;
    }
    this.ask(PAY_ORDER_ENDPOINT, request.tradeNO, (reply) => {
      if (reply === undefined) {
        this.outcome(run, { code: PROVIDER_UNREACHABLE.code, msg: NO_REPLY_TEXT });
        return;
      }
      if (!isSuccess(reply)) {
        // Refused: perhaps paid already (a payment whose answer was lost); the order says.
        const refusal = { code: '4000', msg: replyMessage(reply) };
        this.orderPaid(request.tradeNO, (paid) =>
          paid ? this.outcome(run, { code: PAID_CODE, msg: refusal.msg }, VIEW_ORDER_BUTTON) : this.outcome(run, refusal),
        );
        return;
      }
      const orderString = reply['orderString'];
      // The amount the service signs must be the amount the user was shown, to the character.
      if (typeof orderString !== 'string' || orderString === '' || fieldText(reply['amount']) !== request.amount) {
        this.outcome(run, ORDER_MISMATCH);
        return;
      }
      ready(orderString);
    });
  }

  private openSheet(request: PaymentRequest, finish: Reported): SheetRun {
    const run: SheetRun = {
      handle: { setBusy: () => undefined, showOutcome: () => undefined, close: () => undefined },
      sending: false,
      ended: false,
      end: (result) => {
        if (run.ended) return;
        run.ended = true;
        run.handle.close();
        finish({ ...result });
      },
    };
    run.handle = this.deps.sheet.open(
      { title: '沙箱支付', subject: request.subject, amount: `¥${request.amount}` },
      {
        confirm: () => {
          if (run.sending || run.ended || run.pending || !run.onConfirm) return;
          run.sending = true;
          run.onConfirm();
        },
        cancel: () => {
          if (run.pending) {
            run.end(run.pending);
            return;
          }
          // Once the order went to the provider, money may move: its answer decides.
          if (run.sending) return;
          run.end(PAYMENT_CANCELLED);
        },
      },
    );
    run.handle.setBusy(true, LOADING_TEXT);
    return run;
  }

  /** The sheet says how the payment ended; its button reports `result`. */
  private outcome(run: SheetRun, result: PaymentResult, button = CLOSE_BUTTON): void {
    if (run.ended) return;
    run.pending = { ...result };
    run.handle.showOutcome(result.msg, button);
  }

  private send(run: SheetRun, request: PaymentRequest, orderString: string, providerUrl: string): void {
    run.handle.setBusy(true, PAYING_TEXT);
    this.postJson(providerUrl, { orderString, action: 'pay' }, PROVIDER_TIMEOUT_MS).then(
      (reply) => {
        const answer = providerResult(reply);
        if (answer === undefined) this.settleUnknown(run, request);
        else if (answer.code === PAID_CODE || answer.code === PAYMENT_CANCELLED.code) run.end(answer);
        else this.outcome(run, answer);
      },
      () => this.settleUnknown(run, request),
    );
  }

  /** The provider's answer is late or lost: the service knows whether the money arrived. */
  private settleUnknown(run: SheetRun, request: PaymentRequest): void {
    run.handle.setBusy(true, CHECKING_TEXT);
    this.ask(ORDER_STATE_ENDPOINT, request.tradeNO, (reply) => {
      if (reply !== undefined && isSuccess(reply) && isPaidState(reply['state'])) {
        run.end({ code: PAID_CODE, msg: PAID_MSG });
        return;
      }
      const refused = reply !== undefined && !isSuccess(reply) && fieldText(reply['msg']) !== '';
      this.outcome(run, refused ? { code: RESULT_UNKNOWN.code, msg: replyMessage(reply) } : RESULT_UNKNOWN);
    });
  }

  private orderPaid(productID: string, answer: (paid: boolean) => void): void {
    this.ask(ORDER_STATE_ENDPOINT, productID, (reply) => answer(reply !== undefined && isSuccess(reply) && isPaidState(reply['state'])));
  }

  /** A request of the service about one order, with the session; undefined when no reply came. */
  private ask(endpoint: string, productID: string, answer: (reply: Reply | undefined) => void): void {
    const token = this.deps.token?.();
    const url = requestUrl(this.deps.settings, endpoint, [['productID', productID]]);
    this.deps.http.get(
      url,
      GET_TIMEOUT_MS,
      (result) => {
        const body = result.ok ? result.body : undefined;
        answer(typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Reply) : undefined);
      },
      token ? { Authorization: `Bearer ${token}` } : undefined,
    );
  }

  /** The older form: the client holds the merchant key and signs the order itself. */
  private signHere(request: PaymentRequest, merchantKey: string): Promise<string> {
    if (!this.warned) {
      this.warned = true;
      (this.deps.warn ?? ((text) => console.warn(text)))(KEY_EXPOSED_WARNING);
    }
    const subtle = this.deps.subtle ?? globalThis.crypto?.subtle;
    if (!subtle) return Promise.reject(new Error('no Web Crypto'));
    const config = this.config;
    return signOrderString(
      {
        partner: config?.partner ?? '',
        seller: config?.seller ?? '',
        tradeNo: request.tradeNO,
        subject: request.subject,
        body: request.body,
        amount: request.amount,
        notifyUrl: config?.notifyURL ?? '',
      },
      merchantKey,
      subtle,
    );
  }
}

/** The provider's `{ code, msg }`; undefined for anything else, an answer that says nothing. */
function providerResult(reply: unknown): PaymentResult | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const source = reply as Reply;
  const code = fieldText(source['code']);
  if (code === '') return undefined;
  return { code, msg: fieldText(source['msg']) || PROVIDER_UNREACHABLE.msg };
}

/** Paid (3) or completed (4), as a number or as text. */
function isPaidState(state: unknown): boolean {
  const text = fieldText(state);
  return text === '3' || text === '4';
}
