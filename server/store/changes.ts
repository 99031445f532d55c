// What the reply cache learns changes from, whatever the engine: the statements this instance
// writes (seen on their way through the store, with the tags they change once they changed a
// row; the rows of an order by their key, store/tags.ts) and, on SQLite, the commits of other
// processes to the same file. Also the other way round: the tags a handler's statements read,
// for the reply it makes.

import type { ChangeFeed } from '../cache';
import { isDeclaredWrite, readTags, writeTags } from './tags';

/** Told of the tags changed (undefined: anything may have), and whether this instance's own store wrote them. */
type Listener = (tags: readonly string[] | undefined, own: boolean) => void;

/** A feed that others tell of changes; several listeners may hear it. */
export class Changes implements ChangeFeed {
  private readonly listeners: Listener[] = [];
  watching = true;

  constructor(private readonly look?: () => void) {}

  onChange(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** `own`: written through this instance's store, rather than heard of from elsewhere. */
  tell(tags: readonly string[] | undefined, own = false): void {
    for (const listener of this.listeners) listener(tags, own);
  }

  poll(): void {
    this.look?.();
  }
}

const WRITE = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;
const SCHEMA = /^\s*(?:CREATE|ALTER|DROP|TRUNCATE)\b|^\s*WITH\b[\s\S]*\b(?:INSERT|UPDATE|DELETE)\b/i;

/** Rows a statement's result says it changed; undefined when it does not say. */
function changedRows(result: unknown): number | undefined {
  if (result === null || typeof result !== 'object') return undefined;
  const r = result as { changes?: unknown; rowCount?: unknown };
  if (typeof r.changes === 'number') return r.changes;
  if (typeof r.rowCount === 'number') return r.rowCount;
  return undefined;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

/** What the writes of one transaction changed, told once it has ended. */
interface TxChanges {
  tags: Set<string>;
  everything: boolean;
}

/**
 * Wraps a store handle so that every statement passing through it is shown to `seen` with its
 * result, transactions included (their handle is wrapped too, and `seen` is given the
 * transaction's record of changes; `ended` is called with it once the outermost one has ended).
 * The store's interface is left as it is: any method whose first argument is SQL text counts.
 */
function watch<T extends object>(
  handle: T,
  seen: (sql: string, params: unknown[], result: unknown, tx: TxChanges | undefined) => void,
  ended?: (tx: TxChanges) => void,
  tx?: TxChanges,
  sending?: (sql: string, params: unknown[]) => void,
): T {
  return new Proxy(handle, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (typeof args[0] === 'function') {
          // A transaction: its work runs on a handle of its own; one begun inside another is part of it.
          const work = args[0] as (inner: object) => unknown;
          const own = tx ?? { tags: new Set<string>(), everything: false };
          args[0] = (inner: object) => work(watch(inner, seen, ended, own, sending));
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (tx !== undefined || ended === undefined) return result;
          // Committed or rolled back: told either way (a rolled back write told changes nothing kept wrongly).
          return Promise.resolve(result).finally(() => ended(own));
        }
        if (sending !== undefined && typeof args[0] === 'string') sending(args[0], args.slice(1));
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (typeof args[0] !== 'string') return result;
        const sql = args[0];
        const params = args.slice(1);
        if (isThenable(result)) {
          return Promise.resolve(result).then((done) => {
            seen(sql, params, done, tx);
            return done;
          });
        }
        seen(sql, params, result, tx);
        return result;
      };
    },
  });
}

/**
 * The store handle whose writes tell `changes` what they changed, once they changed a row: a
 * statement alone once it is done, the writes of a transaction together once it has ended (then
 * they are committed, and a reply made meanwhile from the data before is dropped too).
 */
export function watchWrites<T extends object>(handle: T, changes: Changes): T {
  return watch(
    handle,
    (sql, params, result, tx) => {
      if (WRITE.test(sql) || isDeclaredWrite(sql)) {
        if (changedRows(result) === 0) return;
        const tags = writeTags(sql, params, result);
        if (tags?.length === 0) return;
        if (tx === undefined) changes.tell(tags, true);
        else if (tags === undefined) tx.everything = true;
        else for (const tag of tags) tx.tags.add(tag);
      } else if (SCHEMA.test(sql)) {
        if (tx === undefined) changes.tell(undefined, true);
        else tx.everything = true;
      }
    },
    (tx) => {
      if (tx.everything) changes.tell(undefined, true);
      else if (tx.tags.size > 0) changes.tell([...tx.tags], true);
    },
  );
}

/**
 * The store handle that adds to `tags` what every statement run through it reads, as the
 * statement is sent: what changes after that may not be in what it read.
 */
export function recordReads<T extends object>(handle: T, tags: { add(tag: string): void }): T {
  return watch(
    handle,
    () => undefined,
    undefined,
    undefined,
    (sql, params) => {
      for (const tag of readTags(sql, params)) tags.add(tag);
    },
  );
}
