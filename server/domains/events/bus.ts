// Order events: what happened to which order, and who may hear of it. Every event is a row of
// `live_events` (its id orders the stream and lets a dropped stream resume), and goes at once
// to the listeners of this process: the open event streams and the push sender. Another
// instance learns of the rows through the database (see `relay`).

import type { Sql } from '../../store/sql';

export type EventKind = 'published' | 'taken' | 'paid' | 'deleted' | 'reviewed' | 'withdrawal';

export interface Audience {
  /** Push groups ("gongren", "yezhu") whose members hear of it. */
  groups: readonly string[];
  /** Users who hear of it, by id. */
  users: readonly number[];
}

export interface LiveEvent {
  id: number;
  at: number;
  kind: EventKind;
  /** The order it concerns; empty for an event about no order (a withdrawal). */
  productID: string;
  /** The order's state after the event; 0 for a deleted order or no order. */
  state: number;
  audience: Audience;
}

export type NewEvent = Omit<LiveEvent, 'id' | 'at'>;
export type Listener = (event: LiveEvent) => void;

/** How long a dropped stream may resume from where it was. */
export const RESUME_WINDOW_MS = 60 * 60_000;
const PRUNE_EVERY_MS = 10 * 60_000;


interface EventRow {
  id: number;
  at: number;
  kind: EventKind;
  product_id: string;
  state: number;
  groups_csv: string;
  users_csv: string;
}

const split = (csv: string) => (csv === '' ? [] : csv.split(','));

function fromRow(r: EventRow): LiveEvent {
  return {
    id: Number(r.id),
    at: Number(r.at),
    kind: r.kind,
    productID: r.product_id,
    state: Number(r.state),
    audience: { groups: split(r.groups_csv), users: split(r.users_csv).map(Number) },
  };
}

/** Whether a user of this role hears of the event. */
export function hears(event: LiveEvent, user: { id: number; group: string }): boolean {
  return event.audience.users.includes(user.id) || event.audience.groups.includes(user.group);
}

export class EventBus {
  private readonly listeners = new Set<Listener>();
  private relayTimer: NodeJS.Timeout | undefined;
  /** The highest id this process has handed to its listeners. */
  private delivered = 0;
  private pruned = 0;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly onError: (what: string, err: unknown) => void = () => undefined,
  ) {}

  async init(): Promise<void> {
    await this.prune();
    const [last] = await this.sql.all<{ id: number | null }>('SELECT MAX(id) AS id FROM live_events');
    this.delivered = Number(last?.id ?? 0);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The newest event this process has handed out (or found at start). */
  get newestId(): number {
    return this.delivered;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Stores the event and hands it to this process's listeners. */
  async emit(event: NewEvent): Promise<LiveEvent> {
    const at = this.now();
    const lastId = await this.sql.insert(
      'INSERT INTO live_events (at, kind, product_id, state, groups_csv, users_csv) VALUES (?, ?, ?, ?, ?, ?)',
      ...[at, event.kind, event.productID, event.state, event.audience.groups.join(','), event.audience.users.join(',')],
    );
    const stored: LiveEvent = { ...event, id: lastId, at };
    this.deliver(stored);
    if (at - this.pruned > PRUNE_EVERY_MS) void this.prune().catch((err: unknown) => this.onError('prune', err));
    return stored;
  }

  /** Events after `afterId` within the resume window, oldest first. */
  async since(afterId: number, limit = 200): Promise<LiveEvent[]> {
    const rows = await this.sql.all<EventRow>(
      'SELECT id, at, kind, product_id, state, groups_csv, users_csv FROM live_events WHERE id > ? AND at >= ? ORDER BY id LIMIT ?',
      ...[afterId, this.now() - RESUME_WINDOW_MS, limit],
    );
    return rows.map(fromRow);
  }

  /**
   * Another instance wrote events: hand this process's listeners those it has not had yet.
   * Called when the database says so (a notification), or by a poll.
   */
  async relay(): Promise<void> {
    // A little behind the newest seen: rows of other instances may commit out of id order.
    for (const event of await this.since(Math.max(0, this.delivered - 50), 1000)) this.deliver(event);
  }

  /**
   * Looks for other instances' events every `ms` while anyone listens: on an engine without
   * notifications, several processes on one database file hear of each other this way.
   */
  startRelay(ms: number): void {
    if (this.relayTimer) return;
    let busy = false;
    this.relayTimer = setInterval(() => {
      if (busy || this.listeners.size === 0) return;
      busy = true;
      this.relay()
        .catch((err: unknown) => this.onError('relay', err))
        .finally(() => (busy = false));
    }, ms);
    this.relayTimer.unref();
  }

  stop(): void {
    clearInterval(this.relayTimer);
    this.relayTimer = undefined;
  }

  private deliver(event: LiveEvent): void {
    if (this.recent.has(event.id)) return;
    this.remember(event.id);
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (err) {
        this.onError('listener', err);
      }
    }
  }

  // Ids handed out lately: a relay that overlaps an emit (or ids that commit out of order on
  // another instance) hands no event out twice.
  private readonly recent = new Set<number>();
  private remember(id: number): void {
    this.recent.add(id);
    if (id > this.delivered) this.delivered = id;
    if (this.recent.size > 5000) {
      for (const old of this.recent) {
        if (this.recent.size <= 2500) break;
        this.recent.delete(old);
      }
    }
  }

  private async prune(): Promise<void> {
    this.pruned = this.now();
    await this.sql.run('DELETE FROM live_events WHERE at < ?', this.pruned - RESUME_WINDOW_MS);
  }
}
