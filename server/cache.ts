// Serialised replies of the public read endpoints, kept while nothing has changed. Every entry
// belongs to one generation of the data: a write through the store, or a commit by another
// connection to the same file (SQLite's data_version), starts a new generation and drops them all.
// Keys hold the address the request reached the service under, since picture addresses do.
// Which endpoints' replies may be kept is said by each endpoint in the handler table.
// The other connections' commits are looked for once per turn of the event loop: a reply is never
// older than the start of the turn that sends it.

import type { ChangeSource } from './store/sql';

export type { ChangeSource };

export interface Lookup {
  key: string;
  generation: number;
  /** The kept reply, encoded as sent, when there is one. */
  body?: Buffer;
}

export interface CacheLimits {
  entries: number;
  /** Bytes of all kept replies together. */
  bytes: number;
}

const DEFAULT_LIMITS: CacheLimits = { entries: 2000, bytes: 32 * 1024 * 1024 };

export class ReplyCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;
  private generation = 0;
  private seenWrites: number;
  private seenDataVersion: number;
  private dataVersionChecked = false;
  private readonly newTurn = () => {
    this.dataVersionChecked = false;
  };

  constructor(
    private readonly source: ChangeSource,
    private readonly limits: CacheLimits = DEFAULT_LIMITS,
  ) {
    this.seenWrites = source.writes;
    this.seenDataVersion = source.dataVersion();
  }

  get size(): number {
    return this.entries.size;
  }

  /** The current generation, after dropping every reply of an older one. */
  private current(): number {
    const writes = this.source.writes;
    let dataVersion = this.seenDataVersion;
    if (!this.dataVersionChecked) {
      dataVersion = this.source.dataVersion();
      this.dataVersionChecked = true;
      setImmediate(this.newTurn);
    }
    if (writes !== this.seenWrites || dataVersion !== this.seenDataVersion) {
      this.seenWrites = writes;
      this.seenDataVersion = dataVersion;
      this.generation += 1;
      this.entries.clear();
      this.bytes = 0;
    }
    return this.generation;
  }

  /** The key of a request whose reply may be kept, and the reply kept for it, if any. */
  /** `reader` parts the replies that differ by who reads them. */
  lookup(baseUrl: string, url: string, reader = ''): Lookup {
    const generation = this.current();
    const key = `${baseUrl} ${url} ${reader}`;
    const body = this.entries.get(key);
    return body === undefined ? { key, generation } : { key, generation, body };
  }

  /**
   * Keeps a reply made since `lookup`, unless the data changed meanwhile (then it may already
   * be stale) or it is too large to keep.
   */
  keep(lookup: Lookup, text: string): void {
    if (this.current() !== lookup.generation) return;
    // Encoded once here, not on every send.
    const body = Buffer.from(text, 'utf8');
    if (body.length > this.limits.bytes / 4) return;
    const old = this.entries.get(lookup.key);
    if (old !== undefined) {
      this.entries.delete(lookup.key);
      this.bytes -= old.length;
    }
    this.entries.set(lookup.key, body);
    this.bytes += body.length;
    // The oldest kept go first.
    for (const [key, value] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.entries.delete(key);
      this.bytes -= value.length;
    }
  }
}
