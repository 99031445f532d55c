// The payment plugin in the browser. The service signs each payment order with the merchant
// key, which never leaves it; the plugin shows the order in a sheet, and "确认支付" hands the
// signed order to the payment provider, which tells the service of the payment on its own.
import type { HttpClient, PaymentConfig, PaymentPlugin, PaymentRequest, PaymentResult } from '../../../core/ports/plugins';
import type { Settings } from '../../../core/settings';
import { fieldText, type Reply } from '../../../core/records';
import { GET_TIMEOUT_MS, isSuccess, requestUrl } from '../../../core/service';

export const ORDER_MISMATCH: PaymentResult = { code: '4000', msg: '订单信息有误' };
export const PAYMENT_CANCELLED: PaymentResult = { code: '6001', msg: '用户中途取消' };
export const PROVIDER_UNREACHABLE: PaymentResult = { code: '6002', msg: '无法连接支付服务，请检查网络后重试' };
export const PAYMENT_UNAVAILABLE: PaymentResult = { code: '4000', msg: '此版本暂不支持在线支付' };
export const PAYMENT_UNDER_WAY: PaymentResult = { code: '4000', msg: '上一笔支付尚未结束' };
export const PAY_ORDER_ENDPOINT = 'getPayOrder';
export const PROVIDER_TIMEOUT_MS = 15000;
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
  /** While busy the sheet's buttons do nothing. */
  setBusy(busy: boolean): void;
  close(): void;
}

/** Shows the payment sheet over the screen (the web host's PaySheetHost.vue). */
export interface PaySheetPresenter {
  open(content: PaySheetContent, actions: { confirm(): void; cancel(): void }): PaySheetHandle;
}

/** POSTs a JSON body and gives the parsed reply; throws when the provider cannot be reached. */
export type PostJson = (url: string, body: unknown, timeoutMs: number) => Promise<unknown>;

export interface PaymentDeps {
  settings: Settings;
  http: HttpClient;
  sheet: PaySheetPresenter;
  /** The signed-in session's token, sent with the payment order request. */
  token?: () => string | undefined;
  postJson?: PostJson;
  subtle?: SubtleCrypto;
  warn?: (text: string) => void;
}

export const fetchPostJson: PostJson = async (url, body, timeoutMs) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
    cache: 'no-store',
    signal: AbortSignal.timeout(timeoutMs),
  });
  return JSON.parse(await response.text()) as unknown;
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

  pay(request: PaymentRequest, done: (result: PaymentResult) => void): void {
    if (this.underWay) {
      done({ ...PAYMENT_UNDER_WAY });
      return;
    }
    const providerUrl = this.deps.settings.sandboxPayUrl;
    if (providerUrl === '') {
      done({ ...PAYMENT_UNAVAILABLE });
      return;
    }
    this.underWay = true;
    const finish = (result: PaymentResult) => {
      this.underWay = false;
      done(result);
    };
    const merchantKey = this.config?.rsaPriKey ?? '';
    if (merchantKey !== '') {
      this.signHere(request, merchantKey).then(
        (orderString) => this.showSheet(request, orderString, providerUrl, finish),
        () => finish({ ...ORDER_MISMATCH }),
      );
      return;
    }
    const url = requestUrl(this.deps.settings, PAY_ORDER_ENDPOINT, [['productID', request.tradeNO]]);
    const token = this.deps.token?.();
    this.deps.http.get(url, GET_TIMEOUT_MS, (result) => {
      if (!result.ok) {
        finish({ ...PROVIDER_UNREACHABLE });
        return;
      }
      const reply = (typeof result.body === 'object' && result.body !== null ? result.body : {}) as Reply;
      const orderString = reply['orderString'];
      // The amount the service signs must be the amount the user was shown, to the character.
      if (!isSuccess(reply) || typeof orderString !== 'string' || orderString === '' || fieldText(reply['amount']) !== request.amount) {
        finish({ ...ORDER_MISMATCH });
        return;
      }
      this.showSheet(request, orderString, providerUrl, finish);
    }, token ? { Authorization: `Bearer ${token}` } : undefined);
  }

  private showSheet(request: PaymentRequest, orderString: string, providerUrl: string, finish: (result: PaymentResult) => void): void {
    let sending = false;
    let ended = false;
    const end = (result: PaymentResult) => {
      if (ended) return;
      ended = true;
      handle.close();
      finish(result);
    };
    const handle = this.deps.sheet.open(
      { title: '沙箱支付', subject: request.subject, amount: `¥${request.amount}` },
      {
        confirm: () => {
          if (sending || ended) return;
          sending = true;
          handle.setBusy(true);
          this.postJson(providerUrl, { orderString, action: 'pay' }, PROVIDER_TIMEOUT_MS).then(
            (reply) => end(providerResult(reply)),
            () => end({ ...PROVIDER_UNREACHABLE }),
          );
        },
        cancel: () => {
          // Once the order went to the provider, money may move: the provider's answer decides.
          if (sending) return;
          end({ ...PAYMENT_CANCELLED });
        },
      },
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

/** The provider's `{ code, msg }`; anything else counts as a provider out of reach. */
function providerResult(reply: unknown): PaymentResult {
  if (typeof reply !== 'object' || reply === null) return { ...PROVIDER_UNREACHABLE };
  const source = reply as Reply;
  const code = fieldText(source['code']);
  if (code === '') return { ...PROVIDER_UNREACHABLE };
  return { code, msg: fieldText(source['msg']) };
}
