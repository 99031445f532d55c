// Puts the live side of one service together: the event bus and the push subscriptions on the
// service's database, the sender (when push is on) and the notices.

import { EventBus } from './bus';
import { liveOf, type Live } from './live';
import type { Sql } from '../../store/sql';
import { Notices, type NoticeReads } from '../push/notices';
import { PushSender, type SenderOptions } from '../push/sender';
import { PushSubscriptions } from '../push/subscriptions';
import type { Settings } from '../../settings';

/** How soon an event of another process on the same database file reaches this one's streams. */
const RELAY_MS = 100;

export type PushOptions = Pick<SenderOptions, 'maxAttempts' | 'retryBaseMs' | 'retryMaxMs' | 'timeoutMs' | 'concurrency'>;

export interface LiveParts {
  live: Live;
  /** Makes the tables and reads where the events stand; before the first request. */
  init(): Promise<void>;
  /** The database says events may have come from another instance: hand them out now. */
  wake(): void;
  close(): Promise<void>;
}

export function createLive(options: {
  settings: Settings;
  db: Sql;
  reads: NoticeReads;
  now: () => number;
  failure: (what: string, detail: string) => void;
  push?: PushOptions;
}): LiveParts {
  const { settings, now } = options;
  const sql = options.db;
  const failure = (what: string, err: unknown) =>
    options.failure(what, err instanceof Error ? `${err.name} ${err.message.slice(0, 200)}` : String(err).slice(0, 200));
  const bus = new EventBus(sql, now, failure);
  const subscriptions = new PushSubscriptions(sql);
  const sender = settings.vapid
    ? new PushSender({
        vapid: settings.vapid,
        gone: (endpoint) => subscriptions.remove(endpoint),
        failed: (why) => options.failure('push', why),
        ...options.push,
      })
    : undefined;
  const live = liveOf({
    notices: new Notices(options.reads, bus, subscriptions, sender, failure),
    subscriptions,
    bus,
    pushOn: sender !== undefined,
    loopbackEndpoints: settings.mode === 'development',
  });
  return {
    live,
    async init() {
      await bus.init();
      bus.startRelay(RELAY_MS);
    },
    wake() {
      void bus.relay().catch((err: unknown) => failure('relay', err));
    },
    async close() {
      bus.stop();
      sender?.close();
    },
  };
}
