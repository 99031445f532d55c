// The device services beside the windows. Results arrive as callbacks on the one event thread.

export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key of this app. */
  clear(): void;
}

export type HttpResult = { ok: true; body: unknown } | { ok: false; error: string };

export type MultipartPart =
  | { name: string; kind: 'file'; path: string; fileName?: string; contentType?: string }
  | { name: string; kind: 'text'; value: string };

/** Request headers beside the ones the host sets itself, such as `Authorization`. */
export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpClient {
  /** GET; the body parsed as JSON, or a failure (network, time-out, not JSON). */
  get(url: string, timeoutMs: number, done: (result: HttpResult) => void, headers?: HttpHeaders): void;
  /** POST application/x-www-form-urlencoded with these fields in order; the reply as for GET. */
  postForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    timeoutMs: number,
    done: (result: HttpResult) => void,
    headers?: HttpHeaders,
  ): void;
  /** POST multipart/form-data; abandoned after `timeoutMs`. */
  postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    timeoutMs: number,
    done: (result: HttpResult) => void,
    headers?: HttpHeaders,
  ): void;
}

export interface PhotoOptions {
  /** Target size in pixels; the picture is cropped to this aspect and scaled to it. */
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  allowCrop: boolean;
  saveToAlbum: boolean;
}

export type PhotoResult = { ok: true; path: string; base64: string } | { ok: false; message: string };

export interface PhotoPicker {
  pick(options: PhotoOptions, done: (result: PhotoResult) => void): void;
}

export interface LocationOptions {
  /** metres */
  accuracy: number;
  /** metres */
  minimumMove: number;
  stopAfterFirstFix: boolean;
}

export type LocationFix = { ok: true; latitude: number; longitude: number } | { ok: false };

export interface LocationService {
  start(options: LocationOptions, done: (fix: LocationFix) => void): void;
}

export type GeocodeResult = { ok: true; city: string } | { ok: false };

export interface ReverseGeocoder {
  nameOfLocation(longitude: number, latitude: number, done: (result: GeocodeResult) => void): void;
}

export interface PaymentConfig {
  partner: string;
  seller: string;
  /** Empty when the service signs orders (the client holds no merchant key). */
  rsaPriKey: string;
  rsaPubKey: string;
  notifyURL: string;
}

export interface PaymentRequest {
  subject: string;
  body: string;
  /** yuan, as text */
  amount: string;
  tradeNO: string;
}

export interface PaymentResult {
  /** "9000" means paid. */
  code: string;
  msg: string;
}

export interface PaymentPlugin {
  configure(config: PaymentConfig): void;
  pay(request: PaymentRequest, done: (result: PaymentResult) => void): void;
}

export interface PushPlugin {
  bind(userName: string, userId: string): void;
  unbind(userName: string, userId: string): void;
  joinGroup(name: string): void;
  leaveGroup(name: string): void;
}

/** Whether this device shows the service's notifications. */
export type AlertState = 'unsupported' | 'off' | 'on' | 'denied';

/**
 * The user's own switch for notifications, beside the push plugin's four calls: permission is
 * asked only from `turnOn`, which a tap of the user calls.
 */
export interface PushAlerts {
  state(): AlertState;
  /** Asks for permission when needed (within the tap), then receives; gives the new state. */
  turnOn(done: (state: AlertState) => void): void;
  turnOff(): void;
}

export interface Dialer {
  /** Calls after the system's confirmation prompt. */
  call(number: string): void;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export type DatePickResult = ({ ok: true } & CalendarDate) | { ok: false };

export interface DatePickOptions {
  start: CalendarDate;
  title: string;
  /** The last day the picker offers (a birth date: today); without it, years ahead too. */
  latest?: CalendarDate;
}

export interface DateTimePicker {
  pick(options: DatePickOptions, done: (result: DatePickResult) => void): void;
}

export interface Plugins {
  store: KeyValueStore;
  http: HttpClient;
  photos: PhotoPicker;
  location: LocationService;
  geocoder: ReverseGeocoder;
  payment: PaymentPlugin;
  push: PushPlugin;
  alerts: PushAlerts;
  dialer: Dialer;
  datePicker: DateTimePicker;
}

/** Push groups. */
export const PUSH_GROUP_HOMEOWNERS = 'yezhu';
export const PUSH_GROUP_WORKERS = 'gongren';

/**
 * What a form holds while it is filled in, kept for the life of the browser tab so that a
 * reload finds it again. Each screen has its own, bound to the window or pane that shows it:
 * it goes when that window closes or loads afresh, and when the screen drops it.
 */
export interface DraftStore {
  /** The screen's draft, or undefined when it has none. */
  read(): Readonly<Record<string, string>> | undefined;
  /** Replaces the draft. Fields named like a password or a code are never kept. */
  save(fields: Readonly<Record<string, string>>): void;
  /** The form succeeded, or was emptied: its draft goes. */
  drop(): void;
}

const SECRET_FIELD = /pwd|pass|code|secret|token|key/i;

/** The fields a draft may keep: text values whose names do not look like a secret. */
export function keepableFields(fields: Readonly<Record<string, unknown>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string' && !SECRET_FIELD.test(name)) kept[name] = value;
  }
  return kept;
}
