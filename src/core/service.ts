import type { HttpClient, HttpHeaders, HttpResult, MultipartPart } from './ports/plugins';
import type { Settings } from './settings';
import { fieldText, type Received, type Reply } from './records';
import type { EndpointName, ParamsOf, PictureEndpoint } from './protocol';

/** One request parameter; the order of the list is the order on the wire. */
export type Param = readonly [name: string, value: string | number];

/** An endpoint's parameters, in the order they are given (which is their order on the wire). */
export function paramList(params: object): Param[] {
  return Object.entries(params as Record<string, string | number | undefined>).filter((param): param is [string, string | number] => param[1] !== undefined);
}

export const GET_TIMEOUT_MS = 15000;
export const UPLOAD_TIMEOUT_MS = 10000;
export const NO_REPLY_TEXT = '网络不给力，请稍后重试';
const MISSING_MSG_TEXT = '服务暂时无法处理，请稍后重试';

/** What the client does when a request brings no reply: the same for every screen. */
export interface NoReplyHandler {
  hideProgress(): void;
  toast(text: string): void;
  /**
   * Whether the screen that sent the request is still the one in front. A screen that has
   * moved on says nothing about a request that failed behind the next one.
   */
  inFront?(): boolean;
}

export interface RequestOptions {
  /** A background report whose failure the user need not hear of: no reply shows nothing. */
  quiet?: boolean;
  /**
   * Runs when the request brings no reply, after the usual message or its silence (a list then
   * offers to load again; a take goes on without the number).
   */
  onNoReply?: () => void;
}

/** The session hooks of a client: the token to send, and what a refused session leads to. */
export interface SessionHooks {
  /** The session token the service gave at login; undefined while there is none. */
  token(): string | undefined;
  /**
   * A reply of code 401 for a signed-in user: signs out and leads to login. True when it
   * took the reply, which then goes to nobody else.
   */
  refused(reply: Reply, quiet: boolean): boolean;
}

/** The service no longer knows the session: 401 as a number or as text. */
export function isSessionRefusal(reply: Reply): boolean {
  const code = reply['code'];
  return code === 401 || code === '401';
}

/** 200 as a number or "200" as text. */
export function isSuccess(reply: Reply): boolean {
  const code = reply['code'];
  return code === 200 || code === '200';
}

/** The reply's message for a toast; never empty. */
export function replyMessage(reply: Reply): string {
  const msg = fieldText(reply['msg']);
  return msg === '' ? MISSING_MSG_TEXT : msg;
}

/**
 * The requests that carry a password or a verification code. Where the service says it takes
 * them so (`credentialsInBody`), they go as a POST whose form body holds their parameters,
 * and only `accessToken` stays in the address.
 */
export const CREDENTIAL_ENDPOINTS: ReadonlySet<string> = new Set(['login', 'register', 'updatePwd', 'backPwd']);

/** Builds the address of a request: base, /api/, endpoint, accessToken first, then the parameters. */
export function requestUrl(settings: Settings, endpoint: string, params: readonly Param[]): string {
  let url = `${settings.serviceBaseUrl}/api/${endpoint}?accessToken=${encodeURIComponent(settings.accessToken)}`;
  for (const [name, value] of params) {
    url += `&${name}=${encodeURIComponent(String(value))}`;
  }
  return url;
}

export interface PictureUpload {
  /** The local path the photo picker gave. */
  path: string;
  base64: string;
}

/**
 * The single way screens talk to the service. Each screen has its own client, so that a
 * reply arriving after the screen was dropped reaches nobody.
 */
export class ServiceClient {
  private active = true;
  private sent = 0;
  /** The newest request of each endpoint and parameter list, by its number. */
  private readonly newest = new Map<string, number>();
  /** The newest request of each endpoint that brought a reply, by its number. */
  private readonly answered = new Map<string, number>();
  /** The number of the newest request sent when the network message last showed. */
  private toldUpTo = 0;

  constructor(
    private readonly settings: Settings,
    private readonly http: HttpClient,
    private readonly noReply: NoReplyHandler,
    private readonly sessionHooks?: SessionHooks,
  ) {}

  /** `Authorization: Bearer <token>` while the session holds a token; nothing otherwise. */
  private headers(): HttpHeaders | undefined {
    const token = this.sessionHooks?.token();
    return token ? { Authorization: `Bearer ${token}` } : undefined;
  }

  /**
   * Sends a request with the endpoint's parameters, in the order given; the reply goes to
   * `onReply`, on the shell's event thread.
   */
  get<K extends EndpointName>(endpoint: K, given: ParamsOf<K>, onReply: (reply: Received<K>) => void, options: RequestOptions = {}): void {
    const params = paramList(given);
    const url = requestUrl(this.settings, endpoint, params);
    const number = this.number(url);
    const deliver = (result: HttpResult) => this.deliver(endpoint, url, number, result, onReply, options);
    if (this.settings.credentialsInBody && CREDENTIAL_ENDPOINTS.has(endpoint)) {
      this.http.postForm(
        requestUrl(this.settings, endpoint, []),
        params.map(([name, value]) => [name, String(value)] as const),
        GET_TIMEOUT_MS,
        deliver,
        this.headers(),
      );
      return;
    }
    this.http.get(url, GET_TIMEOUT_MS, deliver, this.headers());
  }

  /** The picture upload form: POST multipart with `file` and `stream`. */
  upload(
    endpoint: PictureEndpoint,
    given: ParamsOf<PictureEndpoint>,
    picture: PictureUpload,
    onReply: (reply: Received<PictureEndpoint>) => void,
    options: RequestOptions = {},
  ): void {
    const params = paramList(given);
    const parts: MultipartPart[] = [
      { name: 'file', kind: 'file', path: picture.path, fileName: 'picture.jpg', contentType: 'image/jpeg' },
      { name: 'stream', kind: 'text', value: picture.base64 },
    ];
    const url = requestUrl(this.settings, endpoint, params);
    // The same picture again is the same request; another picture is not.
    const key = `${url}#${picture.path}#${picture.base64.length}`;
    const number = this.number(key);
    this.http.postMultipart(
      url,
      parts,
      UPLOAD_TIMEOUT_MS,
      (result) => this.deliver(endpoint, key, number, result, onReply, options),
      this.headers(),
    );
  }

  private number(key: string): number {
    const number = ++this.sent;
    this.newest.set(key, number);
    return number;
  }

  /** Replies that arrive later are dropped. */
  dispose(): void {
    this.active = false;
  }

  private deliver<R extends Reply>(
    endpoint: string,
    key: string,
    number: number,
    result: HttpResult,
    onReply: (reply: R) => void,
    options: RequestOptions,
  ): void {
    if (!this.active) return;
    const quiet = options.quiet ?? false;
    if (!result.ok || typeof result.body !== 'object' || result.body === null || Array.isArray(result.body)) {
      // A later identical request speaks for this one, and so does a later request of the
      // endpoint that was answered already; a screen that moved on says nothing. Requests that
      // were under way together fail together when the network goes: the first to fail says so
      // for all of them (a take and its look-up, a take and the reload its event started).
      const overtaken = this.newest.get(key) !== number || (this.answered.get(endpoint) ?? 0) > number;
      const behind = this.noReply.inFront !== undefined && !this.noReply.inFront();
      const told = number <= this.toldUpTo;
      if (!quiet && !overtaken && !behind && !told) {
        this.toldUpTo = this.sent;
        this.noReply.hideProgress();
        this.noReply.toast(NO_REPLY_TEXT);
      }
      options.onNoReply?.();
      return;
    }
    if ((this.answered.get(endpoint) ?? 0) < number) this.answered.set(endpoint, number);
    // What came is read as the endpoint's reply: through the field readers, which take any form.
    const reply = result.body as R;
    // A refused login is the login screen's own answer, and a logout's answer changes nothing;
    // any other 401 ends the session.
    if (endpoint !== 'login' && endpoint !== 'logout' && isSessionRefusal(reply) && this.sessionHooks?.refused(reply, quiet)) return;
    onReply(reply);
  }
}
