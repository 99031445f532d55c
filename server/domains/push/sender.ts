// Sends push messages through each browser's push service: encrypted for the browser's keys
// and signed with the service's VAPID key (the web-push library does both). Sending is a
// queue of its own, so the request that caused a message never waits for a push service; a
// subscription the push service no longer knows (404, 410) is deleted; a busy or failing push
// service (429, 5xx, no answer) is tried again later, a bounded number of times.

import webpush from 'web-push';
import type { Subscription } from './subscriptions';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 public key, as browsers take it for `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
  /** "mailto:…" or "https://…": whom the push service may contact. */
  subject: string;
}

/** What a notification shows and which screen a tap opens. */
export interface PushMessage {
  title: string;
  body: string;
  /** The screen a tap opens, with its page parameters. */
  screen: string;
  params: Record<string, string>;
  /** One notification per order: a newer one takes the older one's place. */
  tag: string;
}

export interface SenderOptions {
  vapid: VapidKeys;
  /** The push service has forgotten the subscription: stop sending to it. */
  gone(endpoint: string): Promise<unknown>;
  /** A send that failed for good, with why (never the endpoint: it is a credential of sorts). */
  failed?(why: string): void;
  maxAttempts?: number;
  /** The first retry's wait; each further one doubles it. */
  retryBaseMs?: number;
  /** The longest wait between tries, whatever Retry-After asks. */
  retryMaxMs?: number;
  concurrency?: number;
  timeoutMs?: number;
  /** How long the push service keeps an undelivered message. */
  ttlSeconds?: number;
}

interface Job {
  target: Subscription;
  payload: string;
  attempt: number;
}

export class PushSender {
  private readonly queue: Job[] = [];
  private running = 0;
  private waiting = 0;
  private readonly idlers: (() => void)[] = [];
  private closed = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Tries made, for the figures. */
  attempts = 0;

  constructor(private readonly options: SenderOptions) {}

  /** Queues the message for each subscription; returns at once. */
  send(targets: readonly Subscription[], message: PushMessage): void {
    if (this.closed) return;
    const payload = JSON.stringify(message);
    for (const target of targets) this.queue.push({ target, payload, attempt: 1 });
    this.pump();
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting = 0;
    this.settle();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.running === 0 && this.waiting === 0;
  }

  private settle(): void {
    if (!this.isIdle()) return;
    for (const resolve of this.idlers.splice(0)) resolve();
  }

  private pump(): void {
    const concurrency = this.options.concurrency ?? 8;
    while (this.running < concurrency && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      this.running += 1;
      void this.attempt(job).finally(() => {
        this.running -= 1;
        this.pump();
        this.settle();
      });
    }
  }

  private async attempt(job: Job): Promise<void> {
    this.attempts += 1;
    let status: number;
    let retryAfter: string | null = null;
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: job.target.endpoint, keys: { p256dh: job.target.p256dh, auth: job.target.auth } },
        job.payload,
        {
          vapidDetails: this.options.vapid,
          TTL: this.options.ttlSeconds ?? 24 * 3600,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : null,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
        redirect: 'error',
      });
      status = res.status;
      retryAfter = res.headers.get('retry-after');
      await res.body?.cancel();
    } catch (err) {
      // No answer, or the subscription's keys are not usable.
      if (err instanceof Error && /public key|auth|p256dh|subscription/i.test(err.message)) {
        await this.options.gone(job.target.endpoint);
        this.options.failed?.(`unusable subscription: ${err.message.slice(0, 120)}`);
        return;
      }
      status = 0;
    }
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      await this.options.gone(job.target.endpoint);
      return;
    }
    if (status === 0 || status === 429 || status >= 500) {
      if (job.attempt < (this.options.maxAttempts ?? 4) && !this.closed) {
        this.retryLater(job, retryAfter);
        return;
      }
      this.options.failed?.(`gave up after ${job.attempt} tries (last answer ${status || 'none'})`);
      return;
    }
    this.options.failed?.(`refused with ${status}`);
  }

  private retryLater(job: Job, retryAfter: string | null): void {
    const base = this.options.retryBaseMs ?? 1000;
    const max = this.options.retryMaxMs ?? 60_000;
    let wait = base * 2 ** (job.attempt - 1);
    const asked = retryAfter === null ? NaN : /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) * 1000 : Date.parse(retryAfter) - Date.now();
    if (Number.isFinite(asked) && asked > wait) wait = asked;
    wait = Math.min(max, wait) * (0.9 + Math.random() * 0.2);
    this.waiting += 1;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.waiting -= 1;
      this.queue.push({ ...job, attempt: job.attempt + 1 });
      this.pump();
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }
}
