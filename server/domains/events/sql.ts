// The small SQL surface the live events and push subscriptions need: plain statements with `?`
// placeholders, answered asynchronously, so that the same queries run on either engine.

import Database from 'better-sqlite3';

export interface Sql {
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number; lastId: number }>;
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** The SQLite engine: its own connection to the service's database file (WAL lets both write). */
export function sqliteSql(path: string): Sql {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const stmts = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let stmt = stmts.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      stmts.set(sql, stmt);
    }
    return stmt;
  };
  return {
    async run(sql, params = []) {
      if (/^\s*(create|drop)\b/i.test(sql)) {
        db.exec(sql);
        return { changes: 0, lastId: 0 };
      }
      const r = prepared(sql).run(...params);
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) };
    },
    async all<T>(sql: string, params: readonly unknown[] = []) {
      return prepared(sql).all(...params) as T[];
    },
    async close() {
      db.close();
    },
  };
}
