// What the reply cache learns changes from, whatever the engine: the statements this instance
// writes (seen on their way through the store, with the tags they change once they changed a
// row; the rows of an order by their key, store/tags.ts) and, on SQLite, the commits of other
// processes to the same file. Also the other way round: the tags a handler's statements read,
// for the reply it makes.

import type { ChangeFeed } from '../cache';
import { readTags, writeTags } from './tags';

type Listener = (tags: readonly string[] | undefined) => void;

/** A feed that others tell of changes; several listeners may hear it. */
export class Changes implements ChangeFeed {
  private readonly listeners: Listener[] = [];
  watching = true;

  constructor(private readonly look?: () => void) {}

  onChange(listener: Listener): void {
    this.listeners.push(listener);
  }

  tell(tags: readonly string[] | undefined): void {
    for (const listener of this.listeners) listener(tags);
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

/**
 * Wraps a store handle so that every statement passing through it is shown to `seen` with its
 * result, transactions included (their handle is wrapped too). The store's interface is left as
 * it is: any method whose first argument is SQL text counts.
 */
function watch<T extends object>(handle: T, seen: (sql: string, params: unknown[], result: unknown) => void): T {
  return new Proxy(handle, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (typeof args[0] === 'function') {
          // A transaction: its work runs on a handle of its own.
          const work = args[0] as (inner: object) => unknown;
          args[0] = (inner: object) => work(watch(inner, seen));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        }
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (typeof args[0] !== 'string') return result;
        const sql = args[0];
        const params = args.slice(1);
        if (isThenable(result)) {
          return Promise.resolve(result).then((done) => {
            seen(sql, params, done);
            return done;
          });
        }
        seen(sql, params, result);
        return result;
      };
    },
  });
}

/** The store handle whose writes tell `changes` what they changed, once they changed a row. */
export function watchWrites<T extends object>(handle: T, changes: Changes): T {
  return watch(handle, (sql, params, result) => {
    if (WRITE.test(sql)) {
      if (changedRows(result) === 0) return;
      changes.tell(writeTags(sql, params, result));
    } else if (SCHEMA.test(sql)) {
      changes.tell(undefined);
    }
  });
}

/** The store handle that adds to `tags` what every statement run through it reads. */
export function recordReads<T extends object>(handle: T, tags: Set<string>): T {
  return watch(handle, (sql, params) => {
    for (const tag of readTags(sql, params)) tags.add(tag);
  });
}
