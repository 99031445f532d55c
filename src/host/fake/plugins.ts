import type {
  DatePickOptions,
  DatePickResult,
  DateTimePicker,
  Dialer,
  GeocodeResult,
  HttpClient,
  HttpHeaders,
  HttpResult,
  KeyValueStore,
  LocationFix,
  LocationOptions,
  LocationService,
  MultipartPart,
  PaymentConfig,
  PaymentPlugin,
  PaymentRequest,
  PaymentResult,
  PhotoOptions,
  PhotoPicker,
  PhotoResult,
  PushPlugin,
  PushAlerts,
  AlertState,
  ReverseGeocoder,
} from '../../core/ports/plugins';

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();

  get(key: string): string | undefined {
    return this.map.get(key);
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  /** The whole store as a plain object, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/** A call that waits for the test to answer it, unless a scripted answer was queued. */
export class Pending<A, R> {
  readonly calls: { args: A; answered: boolean; answer(result: R): void }[] = [];
  private scripted: R[] = [];

  /** The next calls are answered at once with these results, in turn. */
  script(...results: R[]): void {
    this.scripted.push(...results);
  }

  call(args: A, done: (result: R) => void): void {
    const entry = {
      args,
      answered: false,
      answer: (result: R) => {
        if (entry.answered) throw new Error('answered twice');
        entry.answered = true;
        done(result);
      },
    };
    this.calls.push(entry);
    const next = this.scripted.shift();
    if (next !== undefined) entry.answer(next);
  }

  /** The oldest unanswered call. */
  waiting(): { args: A; answer(result: R): void } {
    const entry = this.calls.find((call) => !call.answered);
    if (!entry) throw new Error('no call is waiting for an answer');
    return entry;
  }

  answer(result: R): void {
    this.waiting().answer(result);
  }

  get last(): A | undefined {
    return this.calls[this.calls.length - 1]?.args;
  }
}

export interface FakeRequest {
  method: 'GET' | 'POST';
  /** The whole address as it went on the wire. */
  url: string;
  /** The endpoint name after /api/. */
  endpoint: string;
  /** The query after "?", as it went on the wire. */
  query: string;
  /** The query's pairs, decoded, in order. */
  params: [string, string][];
  timeoutMs: number;
  parts?: readonly MultipartPart[];
  /** A form POST's body fields, decoded, in order. */
  form?: readonly (readonly [string, string])[];
  /** The headers the client added (such as `Authorization`); empty when it added none. */
  headers: Readonly<Record<string, string>>;
  answered: boolean;
  /** Answers with a reply body (parsed JSON). */
  respond(body: unknown): void;
  /** The request brings no reply: network failure or time-out. */
  fail(error?: string): void;
}

/** Requests wait until the test answers or fails them. */
export class FakeHttp implements HttpClient {
  readonly requests: FakeRequest[] = [];

  get(url: string, timeoutMs: number, done: (result: HttpResult) => void, headers?: HttpHeaders): void {
    this.add('GET', url, timeoutMs, done, headers);
  }

  postForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    timeoutMs: number,
    done: (result: HttpResult) => void,
    headers?: HttpHeaders,
  ): void {
    this.add('POST', url, timeoutMs, done, headers, undefined, fields);
  }

  postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    timeoutMs: number,
    done: (result: HttpResult) => void,
    headers?: HttpHeaders,
  ): void {
    this.add('POST', url, timeoutMs, done, headers, parts);
  }

  /** Unanswered requests, optionally of one endpoint. */
  pending(endpoint?: string): FakeRequest[] {
    return this.requests.filter((request) => !request.answered && (endpoint === undefined || request.endpoint === endpoint));
  }

  /** The oldest unanswered request of an endpoint; throws when there is none. */
  take(endpoint: string): FakeRequest {
    const request = this.pending(endpoint)[0];
    if (!request) {
      const waiting = this.pending().map((r) => r.endpoint).join(', ') || 'none';
      throw new Error(`no pending ${endpoint} request (pending: ${waiting})`);
    }
    return request;
  }

  /** Answers the oldest pending request of `endpoint`. */
  respond(endpoint: string, body: unknown): FakeRequest {
    const request = this.take(endpoint);
    request.respond(body);
    return request;
  }

  /** Endpoints in the order they were sent. */
  sent(): string[] {
    return this.requests.map((request) => request.endpoint);
  }

  private add(
    method: 'GET' | 'POST',
    url: string,
    timeoutMs: number,
    done: (result: HttpResult) => void,
    headers: HttpHeaders | undefined,
    parts?: readonly MultipartPart[],
    form?: readonly (readonly [string, string])[],
  ): void {
    const [path = '', query = ''] = url.split('?', 2);
    const endpoint = path.slice(path.lastIndexOf('/api/') + 5);
    const params = query === '' ? [] : query.split('&').map((pair): [string, string] => {
      const at = pair.indexOf('=');
      const name = at < 0 ? pair : pair.slice(0, at);
      const value = at < 0 ? '' : pair.slice(at + 1);
      return [decodeURIComponent(name), decodeURIComponent(value)];
    });
    const request: FakeRequest = {
      method,
      url,
      endpoint,
      query,
      params,
      timeoutMs,
      ...(parts ? { parts } : {}),
      ...(form ? { form: form.map(([name, value]) => [name, value] as const) } : {}),
      headers: { ...(headers ?? {}) },
      answered: false,
      respond: (body) => {
        if (request.answered) throw new Error(`${endpoint} answered twice`);
        request.answered = true;
        done({ ok: true, body });
      },
      fail: (error = 'network') => {
        if (request.answered) throw new Error(`${endpoint} answered twice`);
        request.answered = true;
        done({ ok: false, error });
      },
    };
    this.requests.push(request);
  }
}

/** Records bindings and the groups this device belongs to. */
export class FakePush implements PushPlugin {
  readonly calls: string[] = [];
  readonly groups = new Set<string>();
  binding: { userName: string; userId: string } | null = null;

  bind(userName: string, userId: string): void {
    this.calls.push(`bind ${userName} ${userId}`);
    this.binding = { userName, userId };
  }
  unbind(userName: string, userId: string): void {
    this.calls.push(`unbind ${userName} ${userId}`);
    this.binding = null;
  }
  joinGroup(name: string): void {
    this.calls.push(`join ${name}`);
    this.groups.add(name);
  }
  leaveGroup(name: string): void {
    this.calls.push(`leave ${name}`);
    this.groups.delete(name);
  }
}

/** The notification switch: a test says what the permission prompt answers. */
export class FakeAlerts implements PushAlerts {
  current: AlertState = 'off';
  /** What the next permission prompt answers. */
  answer: AlertState = 'on';
  prompts = 0;
  state(): AlertState {
    return this.current;
  }
  turnOn(done: (state: AlertState) => void): void {
    if (this.current === 'off') {
      this.prompts += 1;
      this.current = this.answer;
    }
    done(this.current);
  }
  turnOff(): void {
    if (this.current === 'on') this.current = 'off';
  }
}

export class FakePhotoPicker implements PhotoPicker {
  readonly picks = new Pending<PhotoOptions, PhotoResult>();
  pick(options: PhotoOptions, done: (result: PhotoResult) => void): void {
    this.picks.call(options, done);
  }
}

export class FakeLocation implements LocationService {
  readonly starts = new Pending<LocationOptions, LocationFix>();
  start(options: LocationOptions, done: (fix: LocationFix) => void): void {
    this.starts.call(options, done);
  }
}

export class FakeGeocoder implements ReverseGeocoder {
  readonly lookups = new Pending<{ longitude: number; latitude: number }, GeocodeResult>();
  nameOfLocation(longitude: number, latitude: number, done: (result: GeocodeResult) => void): void {
    this.lookups.call({ longitude, latitude }, done);
  }
}

export class FakePayment implements PaymentPlugin {
  readonly configs: PaymentConfig[] = [];
  readonly payments = new Pending<PaymentRequest, PaymentResult>();
  configure(config: PaymentConfig): void {
    this.configs.push(config);
  }
  pay(request: PaymentRequest, done: (result: PaymentResult) => void): void {
    this.payments.call(request, done);
  }
}

export class FakeDialer implements Dialer {
  readonly calls: string[] = [];
  call(number: string): void {
    this.calls.push(number);
  }
}

export class FakeDatePicker implements DateTimePicker {
  readonly picks = new Pending<DatePickOptions, DatePickResult>();
  pick(options: DatePickOptions, done: (result: DatePickResult) => void): void {
    this.picks.call(options, done);
  }
}
