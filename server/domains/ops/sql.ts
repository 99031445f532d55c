// The small asynchronous query interface the operator domain is written against: plain SQL
// with `?` placeholders, one transaction at a time. Here on the embedded database's connection.

import type Database from 'better-sqlite3';

export type SqlValue = string | number | null;

export interface Sql {
  get<T>(sql: string, ...args: SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, ...args: SqlValue[]): Promise<T[]>;
  /** Changed rows, and the id of an inserted one. */
  run(sql: string, ...args: SqlValue[]): Promise<{ changes: number; lastId: number }>;
  /** All of `work`'s writes, or none of them. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

export function sqliteSql(db: Database.Database, onWrite: () => void = () => {}): Sql {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  // The connection is shared by every request of this process: a second transaction waits for
  // the first, so that statements of two never mix.
  let queue: Promise<unknown> = Promise.resolve();
  const sql: Sql = {
    get: async <T>(text: string, ...args: SqlValue[]) => prepare(text).get(...args) as T | undefined,
    all: async <T>(text: string, ...args: SqlValue[]) => prepare(text).all(...args) as T[],
    run: async (text: string, ...args: SqlValue[]) => {
      const info = prepare(text).run(...args);
      onWrite();
      return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
    },
    transaction: <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
      const next = queue.then(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(sql);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      });
      queue = next.catch(() => undefined);
      return next;
    },
  };
  return sql;
}
