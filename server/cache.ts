// Serialised replies of the public read endpoints, kept while nothing they read has changed.
// Each kept reply carries the tags of what its handler read (tables, and the rows of an order,
// see store/tags.ts); a write drops the replies that read a tag it changed and no other: a login,
// a session, a position or a guess drops nothing, a write to one order drops the lists and that
// order's replies, not another order's. Changes come from a feed: this instance's own writes at once, and
// - on SQLite, a commit to the file by another process (its data_version, looked at once per turn
//   of the event loop), which drops every reply since what it changed is not told;
// - on PostgreSQL, the notifications that triggers on the tables send at each commit, which reach
//   every instance; while the listening connection is lost the cache is empty and bypassed, and
//   it starts afresh once it listens again.
// Keys hold the address the request reached the service under, since picture addresses do.
// Which endpoints' replies may be kept is said by each endpoint in the handler table.
// Requests for a reply that is being made wait for it rather than make it again, and are given it
// when it is kept (nothing it read changed since it began): once a write drops a reply that 64
// connections read, it is made once, not 64 times over while the first waits for the database.

import { tableOf } from './store/tags';

export interface ChangeFeed {
  /** Tells `listener` of each change: the tags changed, or undefined when anything may have. */
  onChange(listener: (tags: readonly string[] | undefined) => void): void;
  /** false while changes could go unseen: nothing is kept or given out meanwhile. */
  readonly watching: boolean;
  /** Looks for changes that are not told (another process's commit to the same file). */
  poll?(): void;
}

export interface Lookup {
  key: string;
  /** The change count when the request was looked up: a reply made from older data is not kept. */
  seen: number;
  /** The kept reply, encoded as sent, when there is one. */
  body?: Buffer;
  /**
   * No kept reply, but the same reply is being made by an earlier request: it resolves to that
   * reply once made, when it is kept (undefined when not: it may be older than this request).
   */
  pending?: Promise<Buffer | undefined>;
  /** Filled in while the reply is made: the tags of what its handler read. */
  read: Set<string>;
}

export interface CacheLimits {
  entries: number;
  /** Bytes of all kept replies together. */
  bytes: number;
}

/** Change counts of rows kept at most. */
const ROWS_REMEMBERED = 50_000;

/** How long a reply being made is waited for by requests that come later. */
const MAKING_MS = 2000;

const DEFAULT_LIMITS: CacheLimits = { entries: 2000, bytes: 32 * 1024 * 1024 };

interface Entry {
  body: Buffer;
  tags: readonly string[];
}

/** A reply being made: the change count when it began, and how to tell those who wait. */
interface Making {
  seen: number;
  /** When it began: one that takes longer than MAKING_MS is not waited for by later requests. */
  at: number;
  promise: Promise<Buffer | undefined>;
  resolve: (body: Buffer | undefined) => void;
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  /** The keys of the kept replies that read each tag. */
  private readonly readers = new Map<string, Set<string>>();
  /** The replies being made, by key: the latest for each, which later requests may wait for. */
  private readonly making = new Map<string, Making>();
  /** Every reply being made, by its lookup, also one that a later one replaced for its key. */
  private readonly makers = new WeakMap<Lookup, Making>();
  private bytes = 0;
  /** Counts changes; each tag remembers the count of its last change. */
  private count = 0;
  private readonly changedAt = new Map<string, number>();
  /** The count of the last change to a whole table (rows not told apart), by table. */
  private readonly wholeAt = new Map<string, number>();
  /** The row tags that kept replies read, by table. */
  private readonly rowsRead = new Map<string, Set<string>>();
  /** Rows' change counts are forgotten past ROWS_REMEMBERED; then every row counts as changed then. */
  private rowsForgottenAt = 0;
  private everythingAt = 0;
  private polled = false;
  private readonly newTurn = () => {
    this.polled = false;
  };

  constructor(
    private readonly feed: ChangeFeed,
    private readonly limits: CacheLimits = DEFAULT_LIMITS,
  ) {
    feed.onChange((tags) => this.changed(tags));
  }

  get size(): number {
    return this.entries.size;
  }

  private changed(tags: readonly string[] | undefined): void {
    this.count += 1;
    if (tags === undefined) {
      this.everythingAt = this.count;
      this.entries.clear();
      this.readers.clear();
      this.rowsRead.clear();
      this.bytes = 0;
      return;
    }
    for (const tag of tags) {
      const table = tableOf(tag);
      this.changedAt.set(table, this.count);
      this.dropReaders(table);
      if (tag !== table) {
        // One row: the replies that read it, and those that read the whole table.
        this.changedAt.set(tag, this.count);
        this.dropReaders(tag);
      } else {
        this.wholeAt.set(table, this.count);
        for (const row of this.rowsRead.get(table) ?? []) this.dropReaders(row);
        this.rowsRead.delete(table);
      }
    }
    if (this.changedAt.size > ROWS_REMEMBERED) {
      for (const tag of this.changedAt.keys()) if (tableOf(tag) !== tag) this.changedAt.delete(tag);
      this.rowsForgottenAt = this.count;
    }
  }

  private dropReaders(tag: string): void {
    const keys = this.readers.get(tag);
    if (!keys) return;
    this.readers.delete(tag);
    for (const key of keys) this.drop(key);
  }

  /** Whether the data of `tag` changed after the change count `seen`. */
  private changedSince(tag: string, seen: number): boolean {
    const table = tableOf(tag);
    if (tag === table) return (this.changedAt.get(tag) ?? 0) > seen;
    return (this.changedAt.get(tag) ?? 0) > seen || (this.wholeAt.get(table) ?? 0) > seen || this.rowsForgottenAt > seen;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.body.length;
    for (const tag of entry.tags) {
      const keys = this.readers.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) {
        this.readers.delete(tag);
        const table = tableOf(tag);
        if (table !== tag) this.rowsRead.get(table)?.delete(tag);
      }
    }
  }

  private poll(): void {
    if (this.polled || !this.feed.poll) return;
    this.polled = true;
    setImmediate(this.newTurn);
    this.feed.poll();
  }

  /**
   * The key of a request whose reply may be kept, and the reply kept for it, if any. `reader`
   * parts the replies that differ by who reads them.
   */
  lookup(baseUrl: string, url: string, reader = ''): Lookup {
    this.poll();
    const key = `${baseUrl} ${url} ${reader}`;
    if (!this.feed.watching) return { key, seen: this.count, read: new Set() };
    const entry = this.entries.get(key);
    if (entry !== undefined) return { key, seen: this.count, body: entry.body, read: new Set() };
    const making = this.making.get(key);
    const now = Date.now();
    // Whatever changed meanwhile: the reply is given to those who wait only if none of what it
    // read changed since it began (as for keeping it), else they make theirs.
    if (making !== undefined && now - making.at < MAKING_MS) {
      return { key, seen: this.count, pending: making.promise, read: new Set() };
    }
    const lookup: Lookup = { key, seen: this.count, read: new Set() };
    let resolve!: (body: Buffer | undefined) => void;
    const promise = new Promise<Buffer | undefined>((r) => (resolve = r));
    const made: Making = { seen: this.count, at: now, promise, resolve };
    this.making.set(key, made);
    this.makers.set(lookup, made);
    return lookup;
  }

  /** The reply kept for a request, if any, without counting it as made by anyone (for tests and checks). */
  peek(baseUrl: string, url: string, reader = ''): Buffer | undefined {
    return this.feed.watching ? this.entries.get(`${baseUrl} ${url} ${reader}`)?.body : undefined;
  }

  /** The reply of `lookup` was made (`body`) or will not be kept: those waiting for it are told. */
  private made(lookup: Lookup, body: Buffer | undefined): void {
    const making = this.makers.get(lookup);
    if (making === undefined) return;
    this.makers.delete(lookup);
    if (this.making.get(lookup.key) === making) this.making.delete(lookup.key);
    making.resolve(body);
  }

  /** The request of `lookup` ended without a reply to keep (a refusal, a failure). */
  abandon(lookup: Lookup): void {
    this.made(lookup, undefined);
  }

  /**
   * Keeps a reply made since `lookup` from the data it read, unless some of that changed
   * meanwhile (then it may already be stale), changes may go unseen, or it is too large.
   */
  keep(lookup: Lookup, text: string): void {
    const body = this.store(lookup, text);
    this.made(lookup, body);
  }

  private store(lookup: Lookup, text: string): Buffer | undefined {
    const tags = [...lookup.read];
    this.poll();
    if (!this.feed.watching || this.everythingAt > lookup.seen) return undefined;
    for (const tag of tags) if (this.changedSince(tag, lookup.seen)) return undefined;
    // Encoded once here, not on every send.
    const body = Buffer.from(text, 'utf8');
    if (body.length > this.limits.bytes / 4) return undefined;
    this.drop(lookup.key);
    this.entries.set(lookup.key, { body, tags });
    this.bytes += body.length;
    for (const tag of tags) {
      let keys = this.readers.get(tag);
      if (!keys) this.readers.set(tag, (keys = new Set()));
      keys.add(lookup.key);
      const table = tableOf(tag);
      if (table !== tag) {
        let rows = this.rowsRead.get(table);
        if (!rows) this.rowsRead.set(table, (rows = new Set()));
        rows.add(tag);
      }
    }
    // The oldest kept go first.
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.drop(key);
    }
    return body;
  }
}
