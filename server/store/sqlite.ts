// The SQLite engine: one connection through better-sqlite3, statements prepared once, the schema
// brought up to date on opening.

import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, RunResult, Sql, SqlValue } from './sql';
import { SQLITE_MIGRATIONS } from './sqlite-migrations';

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly db: BetterSqlite3.Database;
  private readonly stmts = new Map<string, BetterSqlite3.Statement>();
  private readonly rawStmts = new Map<string, BetterSqlite3.Statement>();
  /** Statements run through this connection that could change rows; a reply made at one count is stale at another. */
  writes = 0;

  constructor(path: string) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // Readable by the service's user alone; SQLite gives its journal files the same mode.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    this.db = new BetterSqlite3(path);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  close(): void {
    this.db.close();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < SQLITE_MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(SQLITE_MIGRATIONS[v] as string);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let stmt = this.stmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.stmts.set(sql, stmt);
    }
    return stmt;
  }

  all<T>(sql: string, ...params: SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  one<T>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  tuples<T extends unknown[]>(sql: string, ...params: SqlValue[]): T[] {
    let stmt = this.rawStmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql).raw(true);
      this.rawStmts.set(sql, stmt);
    }
    return stmt.all(...params) as T[];
  }

  run(sql: string, ...params: SqlValue[]): RunResult {
    const stmt = this.statement(sql);
    try {
      const info = stmt.run(...params);
      return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
    } finally {
      if (!stmt.reader) this.writes += 1;
    }
  }

  tx<T>(work: (sql: Sql) => T): T {
    return this.db.transaction(() => work(this))();
  }

  /** Moves whenever another connection (another process) commits a change to the file. */
  dataVersion(): number {
    return this.one<{ data_version: number }>('PRAGMA data_version')!.data_version;
  }
}
