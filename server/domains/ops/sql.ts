// The operator domain's queries are written asynchronously, in the form every query of the
// service takes once the store answers with promises: plain SQL with `?` placeholders, the
// handle to run on as the first argument, one transaction at a time. Until then this adapter
// gives the synchronous handle that form.

import type { Sql as SyncSql, SqlValue } from '../../store/sql';

export type { SqlValue };

export interface Sql {
  one<T>(sql: string, ...args: SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, ...args: SqlValue[]): Promise<T[]>;
  /** Changed rows, and the id of an inserted one. */
  run(sql: string, ...args: SqlValue[]): Promise<{ changes: number; lastId: number }>;
  /** All of `work`'s writes, or none of them. */
  tx<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

const adapters = new WeakMap<SyncSql, Sql>();

/** The asynchronous form of a database handle; one per handle, so that its transactions queue. */
export function asyncSql(db: SyncSql): Sql {
  const known = adapters.get(db);
  if (known) return known;
  // A transaction's statements run one after another without waiting on anything but each
  // other, so no other request's statement comes between them; a second transaction begun
  // meanwhile waits for the first.
  let queue: Promise<unknown> = Promise.resolve();
  const sql: Sql = {
    one: async <T>(text: string, ...args: SqlValue[]) => db.one<T>(text, ...args),
    all: async <T>(text: string, ...args: SqlValue[]) => db.all<T>(text, ...args),
    run: async (text: string, ...args: SqlValue[]) => db.run(text, ...args),
    tx: <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
      const next = queue.then(async () => {
        db.run('BEGIN IMMEDIATE');
        try {
          const result = await work(sql);
          db.run('COMMIT');
          return result;
        } catch (err) {
          try {
            db.run('ROLLBACK');
          } catch {
            // Nothing was left open.
          }
          throw err;
        }
      });
      queue = next.catch(() => undefined);
      return next;
    },
  };
  adapters.set(db, sql);
  return sql;
}
