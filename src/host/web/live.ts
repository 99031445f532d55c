// The service's event stream while the app is open and a user is signed in: read with fetch
// (the session goes as `Authorization`, which EventSource cannot send), each order event
// broadcast to the open windows. A dropped stream comes back after a wait that doubles up to
// half a minute, and resumes after the last event it read; a refused one waits for another
// session. Without the stream the app works as it always did.
import { EventStreamParser, orderEventOf } from '../../core/eventStream';
import type { OrderEvent } from '../../core/live';

export interface Identity {
  userID: string;
  token: string;
}

export interface LiveStreamOptions {
  /** The stream's address for a user; the access token is in it. */
  url(userID: string): string;
  /** The signed-in user and their session token, or undefined while signed out. */
  identity(): Identity | undefined;
  deliver(event: OrderEvent): void;
  fetch?: typeof fetch;
  /** Waits; tests answer at once and note how long was asked. */
  sleep?: (ms: number) => Promise<void>;
  /** How often the session is looked at for a sign-in or a change of user. */
  watchMs?: number;
  /** A stream silent this long (no event, no quiet line) counts as dropped. */
  silenceMs?: number;
  random?: () => number;
}

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;

type Outcome = 'ended' | 'refused' | 'failed' | 'changed';

const same = (a: Identity | undefined, b: Identity | undefined) => a?.userID === b?.userID && a?.token === b?.token;

export class LiveStream {
  private stopped = true;
  private abort: AbortController | undefined;
  /** Where a dropped stream resumes, per user. */
  private lastId = '';
  private lastUser = '';
  /** Connections opened, for the tests. */
  connections = 0;

  constructor(private readonly o: LiveStreamOptions) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.run();
  }

  stop(): void {
    this.stopped = true;
    this.abort?.abort();
  }

  private sleep(ms: number): Promise<void> {
    return this.o.sleep ? this.o.sleep(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  private async run(): Promise<void> {
    let failures = 0;
    let refusedFor: Identity | undefined;
    while (!this.stopped) {
      const who = this.o.identity();
      if (!who || same(who, refusedFor)) {
        await this.sleep(this.o.watchMs ?? 1000);
        continue;
      }
      refusedFor = undefined;
      if (who.userID !== this.lastUser) {
        this.lastUser = who.userID;
        this.lastId = '';
      }
      const { outcome, opened } = await this.connect(who);
      if (this.stopped) return;
      if (outcome === 'refused') {
        refusedFor = who;
        continue;
      }
      if (outcome === 'changed') continue;
      failures = opened ? 0 : failures + 1;
      const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** failures);
      await this.sleep(Math.round(wait * (0.5 + (this.o.random ?? Math.random)() * 0.5)));
    }
  }

  private async connect(who: Identity): Promise<{ outcome: Outcome; opened: boolean }> {
    const controller = new AbortController();
    this.abort = controller;
    let changed = false;
    let heard = Date.now();
    const silence = this.o.silenceMs ?? 60_000;
    const watch = setInterval(() => {
      if (!same(this.o.identity(), who)) {
        changed = true;
        controller.abort();
      } else if (Date.now() - heard > silence) {
        controller.abort();
      }
    }, this.o.watchMs ?? 1000);
    let opened = false;
    try {
      this.connections += 1;
      const res = await (this.o.fetch ?? fetch)(this.o.url(who.userID), {
        headers: { Authorization: `Bearer ${who.token}`, ...(this.lastId ? { 'Last-Event-ID': this.lastId } : {}) },
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      const type = res.headers.get('content-type') ?? '';
      if (!type.startsWith('text/event-stream') || !res.body) {
        const reply = (await res.json().catch(() => ({}))) as { code?: unknown };
        return { outcome: reply.code === 401 || reply.code === '401' ? 'refused' : 'failed', opened };
      }
      opened = true;
      const parser = new EventStreamParser();
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        heard = Date.now();
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          const order = orderEventOf(event.data);
          if (order) this.o.deliver(order);
        }
        if (parser.lastId !== '') this.lastId = parser.lastId;
      }
      return { outcome: 'ended', opened };
    } catch {
      return { outcome: changed ? 'changed' : 'failed', opened };
    } finally {
      clearInterval(watch);
    }
  }
}
