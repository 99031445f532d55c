// The SQLite engine: one connection through better-sqlite3, statements prepared once, the schema
// brought up to date on opening. The driver is synchronous; a transaction holds the connection
// for itself (BEGIN IMMEDIATE, and every other query of this process waits for its end), so that
// what it reads stays true until it commits, as under a row lock.

import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Database, type RunResult, type Sql, type SqlValue } from './sql';
import { SQLITE_MIGRATIONS } from './sqlite-migrations';
import { BackgroundCheckpoints, type CheckpointOptions } from './sqlite-checkpoints';

interface Prepared {
  stmt: BetterSqlite3.Statement;
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly db: BetterSqlite3.Database;
  private readonly stmts = new Map<string, Prepared>();
  private readonly rawStmts = new Map<string, Prepared>();
  /** The connection is inside a transaction; queries from outside it wait. */
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private readonly inside = new AsyncLocalStorage<SqliteDatabase>();
  private readonly handle: Sql;
  private readonly dataVersionStmt: BetterSqlite3.Statement;
  private checkpoints: BackgroundCheckpoints | undefined;

  constructor(private readonly path: string) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // Readable by the service's user alone; SQLite gives its journal files the same mode.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    this.db = new BetterSqlite3(path);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Sized for a database of a million orders: 64 MB of pages kept (the default is 2 MB), and the
    // file read through the page cache of the system (up to 1 GB mapped) rather than copied.
    this.db.pragma('cache_size = -65536');
    this.db.pragma('mmap_size = 1073741824');
    this.migrate();
    this.dataVersionStmt = this.db.prepare('PRAGMA data_version').pluck();
    // Inside a transaction: the same connection, without waiting for itself.
    this.handle = {
      engine: 'sqlite',
      all: (sql, ...params) => Promise.resolve(this.exec(sql, params, 'all') as never),
      one: (sql, ...params) => Promise.resolve(this.exec(sql, params, 'one') as never),
      tuples: (sql, ...params) => Promise.resolve(this.exec(sql, params, 'tuples') as never),
      run: (sql, ...params) => Promise.resolve(this.exec(sql, params, 'run') as RunResult),
      insert: (sql, ...params) => Promise.resolve(this.exec(sql, params, 'insert') as number),
      tx: (work) => work(this.handle),
      lock: () => Promise.resolve(),
    };
  }

  async close(): Promise<void> {
    while (this.held) await this.acquire().then(() => this.release());
    await this.checkpoints?.stop();
    this.db.close();
  }

  /**
   * Moves the checkpoints of the write-ahead log off this thread (see sqlite-checkpoints.ts);
   * resolves once they are.
   */
  checkpointInBackground(options: CheckpointOptions = {}): Promise<BackgroundCheckpoints> {
    this.checkpoints ??= new BackgroundCheckpoints(this.db, this.path, options);
    const started = this.checkpoints;
    return started.ready.then(() => started);
  }

  /** Brings the schema up to date, each step in a transaction that no other connection writes beside. */
  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    this.db.transaction(() => {
      // Databases made before schema_migrations counted their steps in user_version.
      const counted = this.db.pragma('user_version', { simple: true }) as number;
      const insert = this.db.prepare('INSERT OR IGNORE INTO schema_migrations (version, applied_at) VALUES (?, ?)');
      for (let v = 1; v <= counted; v++) insert.run(v, Date.now());
    }).immediate();
    for (let v = 1; v <= SQLITE_MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        if (this.db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(v)) return;
        this.db.exec(SQLITE_MIGRATIONS[v - 1] as string);
        this.db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(v, Date.now());
        this.db.pragma(`user_version = ${v}`);
      }).immediate();
    }
  }

  private prepared(sql: string, raw: boolean): Prepared {
    const cache = raw ? this.rawStmts : this.stmts;
    let p = cache.get(sql);
    if (!p) {
      const stmt = this.db.prepare(sql);
      if (raw) stmt.raw(true);
      p = { stmt };
      cache.set(sql, p);
    }
    return p;
  }

  private exec(sql: string, params: SqlValue[], as: 'all' | 'one' | 'tuples' | 'run' | 'insert'): unknown {
    const { stmt } = this.prepared(sql, as === 'tuples');
    switch (as) {
      case 'all':
      case 'tuples':
        return stmt.all(...params);
      case 'one':
        return stmt.get(...params);
      case 'run':
        return { changes: stmt.run(...params).changes };
      case 'insert':
        return Number(stmt.run(...params).lastInsertRowid);
    }
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** A query from outside any transaction: at once, or after the open transaction ends. */
  private async outside(sql: string, params: SqlValue[], as: 'all' | 'one' | 'tuples' | 'run' | 'insert'): Promise<unknown> {
    if (!this.held) return this.exec(sql, params, as);
    if (this.inside.getStore() === this) throw new Error('a query inside a transaction must go through its handle');
    await this.acquire();
    try {
      return this.exec(sql, params, as);
    } finally {
      this.release();
    }
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.outside(sql, params, 'all') as Promise<T[]>;
  }

  one<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.outside(sql, params, 'one') as Promise<T | undefined>;
  }

  tuples<T extends unknown[]>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.outside(sql, params, 'tuples') as Promise<T[]>;
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.outside(sql, params, 'run') as Promise<RunResult>;
  }

  insert(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.outside(sql, params, 'insert') as Promise<number>;
  }

  async tx<T>(work: (t: Sql) => Promise<T>): Promise<T> {
    if (this.inside.getStore() === this) throw new Error('a transaction inside a transaction must begin on its handle');
    await this.acquire();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(this, () => work(this.handle));
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.release();
    }
  }

  lock(): Promise<void> {
    return Promise.reject(new Error('a row is locked inside a transaction, through its handle'));
  }

  /** The schema was brought up to date on opening. */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** One writer at a time holds the file (BEGIN IMMEDIATE), across processes too. */
  exclusive<T>(work: (t: Sql) => Promise<T>): Promise<T> {
    return this.tx(work);
  }

  /** Moves whenever another connection (another process) commits a change to the file. */
  dataVersion(): number {
    return this.dataVersionStmt.get() as number;
  }
}
