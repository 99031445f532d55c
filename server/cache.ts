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
// What a reply read is counted from the moment each statement was sent: a write told before it
// is in what the statement read, one told after it (until the reply is made) may not be, and then
// the reply is not kept. Requests for a reply that is being made wait for it rather than make it
// again: once a write drops a reply that 64 connections read, it is made once, not 64 times over
// while the first waits for the database. A request that waits is given the reply when nothing
// the reply read changed between that statement and the request's own lookup: a write told later
// came while the request was under way, as it may come while any read runs. Once a change makes
// a reply being made useless to later requests, the next lookup makes it anew at once.

import { tableOf } from './store/tags';

export interface ChangeFeed {
  /**
   * Tells `listener` of each change: the tags changed, or undefined when anything may have, and
   * whether this instance's own store wrote them.
   */
  onChange(listener: (tags: readonly string[] | undefined, own: boolean) => void): void;
  /** false while changes could go unseen: nothing is kept or given out meanwhile. */
  readonly watching: boolean;
  /** Looks for changes that are not told (another process's commit to the same file). */
  poll?(): void;
}

/** What a reply being made read: each tag, with the change count when a statement first read it. */
export class Reads {
  readonly at = new Map<string, number>();

  constructor(private readonly count: () => number) {}

  /** Counts `tag` as read from now on; called as the statement that reads it is sent. */
  add(tag: string): void {
    if (!this.at.has(tag)) this.at.set(tag, this.count());
  }

  has(tag: string): boolean {
    return this.at.has(tag);
  }
}

export interface Lookup {
  key: string;
  /** The change count when the request was looked up. */
  seen: number;
  /** The kept reply, encoded as sent, when there is one. */
  body?: Buffer;
  /**
   * No kept reply, but the same reply is being made by an earlier request: it resolves to that
   * reply once made, unless what it read changed before this request was looked up (undefined:
   * it may be older than this request).
   */
  pending?: Promise<Buffer | undefined>;
  /** Filled in while the reply is made: the tags of what its handler read. */
  read: Reads;
}

export interface CacheLimits {
  entries: number;
  /** Bytes of all kept replies together. */
  bytes: number;
}

/** Change counts of rows kept at most. */
const ROWS_REMEMBERED = 50_000;

/** Changes remembered for a reply being made. */
const TOLD_KEPT = 1000;

/** How long a reply being made is waited for by requests that come later. */
const MAKING_MS = 2000;

const DEFAULT_LIMITS: CacheLimits = { entries: 2000, bytes: 32 * 1024 * 1024 };

interface Entry {
  body: Buffer;
  tags: readonly string[];
}

/** A change told while a reply was being made: its count, and its tags (undefined: anything). */
interface Told {
  count: number;
  tags: readonly string[] | undefined;
}

/** A reply being made: what it read so far, the changes told meanwhile, and how to tell those who wait. */
interface Making {
  read: Reads;
  /** When it began: one that takes longer than MAKING_MS is not waited for by later requests. */
  at: number;
  told: Told[];
  /** The first change not remembered in `told`. */
  unheardAt?: number;
  /** Set once a change came to something it read: a request looked up after that cannot be given it. */
  spoilt: boolean;
  promise: Promise<Buffer | undefined>;
  /** Its reply (undefined: none to give), once made; those waiting check it against their own lookup. */
  resolve: (body: Buffer | undefined) => void;
}

/** Whether a change of `tags` (undefined: anything) reaches something read before the change `count`. */
function reaches(tags: readonly string[] | undefined, count: number, read: Reads): boolean {
  if (tags === undefined) return read.at.size > 0;
  for (const [readTag, at] of read.at) {
    if (at >= count) continue;
    const readTable = tableOf(readTag);
    for (const tag of tags) {
      // A row reaches that row and the whole table; the whole table reaches each of its rows.
      if (tag === readTag || tag === readTable || (readTag === readTable && tableOf(tag) === readTable)) return true;
    }
  }
  return false;
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  /** The keys of the kept replies that read each tag. */
  private readonly readers = new Map<string, Set<string>>();
  /** The replies being made, by key: the latest for each, which later requests may wait for. */
  private readonly making = new Map<string, Making>();
  /** Every reply being made, by its lookup, also one that a later one replaced for its key. */
  private readonly makers = new WeakMap<Lookup, Making>();
  /** Every reply being made, which hears of the changes meanwhile. */
  private readonly inFlight = new Set<Making>();
  private readonly countNow = () => this.count;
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
    for (const making of this.inFlight) {
      // One that is never made (a request that hangs) stops hearing at some point; then those
      // waiting for it are given nothing once it is made after all.
      if (making.told.length < TOLD_KEPT) making.told.push({ count: this.count, tags });
      else making.unheardAt ??= this.count;
      if (!making.spoilt && reaches(tags, this.count, making.read)) making.spoilt = true;
    }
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
    if (this.everythingAt > seen) return true;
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
    const seen = this.count;
    const read = new Reads(this.countNow);
    if (!this.feed.watching) return { key, seen, read };
    const entry = this.entries.get(key);
    if (entry !== undefined) return { key, seen, body: entry.body, read };
    const making = this.making.get(key);
    const now = Date.now();
    if (making !== undefined && !making.spoilt && now - making.at < MAKING_MS) {
      return { key, seen, pending: making.promise.then((body) => (body !== undefined && this.fits(making, seen) ? body : undefined)), read };
    }
    const lookup: Lookup = { key, seen, read };
    let resolve!: (body: Buffer | undefined) => void;
    const promise = new Promise<Buffer | undefined>((r) => (resolve = r));
    const made: Making = { read, at: now, told: [], spoilt: false, promise, resolve };
    this.making.set(key, made);
    this.makers.set(lookup, made);
    this.inFlight.add(made);
    return lookup;
  }

  /** Whether a reply made by `making` may go to a request looked up at the change count `seen`. */
  private fits(making: Making, seen: number): boolean {
    if (making.unheardAt !== undefined && making.unheardAt <= seen) return false;
    for (const { count, tags } of making.told) {
      if (count > seen) break;
      if (reaches(tags, count, making.read)) return false;
    }
    return true;
  }

  /** The reply kept for a request, if any, without counting it as made by anyone (for tests and checks). */
  peek(baseUrl: string, url: string, reader = ''): Buffer | undefined {
    return this.feed.watching ? this.entries.get(`${baseUrl} ${url} ${reader}`)?.body : undefined;
  }

  /** The reply of `lookup` was made (`body`), or there is none to give: those waiting for it are told. */
  private made(lookup: Lookup, body: Buffer | undefined): void {
    const making = this.makers.get(lookup);
    if (making === undefined) return;
    this.makers.delete(lookup);
    this.inFlight.delete(making);
    if (this.making.get(lookup.key) === making) this.making.delete(lookup.key);
    // Nothing is given while changes may go unseen.
    making.resolve(this.feed.watching ? body : undefined);
  }

  /** The request of `lookup` ended without a reply to keep (a refusal, a failure). */
  abandon(lookup: Lookup): void {
    this.made(lookup, undefined);
  }

  /**
   * Keeps a reply made since `lookup` from the data it read, unless some of that changed after
   * the statement that read it was sent (then it may already be stale), changes may go unseen,
   * or it is too large; those waiting for it are given it as far as it is fresh for them.
   */
  keep(lookup: Lookup, text: string): void {
    // Encoded once here, not on every send.
    const body = Buffer.from(text, 'utf8');
    this.store(lookup, body);
    this.made(lookup, body);
  }

  private store(lookup: Lookup, body: Buffer): void {
    const tags = [...lookup.read.at.keys()];
    this.poll();
    if (!this.feed.watching || this.everythingAt > lookup.seen) return;
    for (const [tag, at] of lookup.read.at) if (this.changedSince(tag, at)) return;
    if (body.length > this.limits.bytes / 4) return;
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
  }
}
