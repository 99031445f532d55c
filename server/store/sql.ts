// The one way the domains reach the database: portable SQL with `?` placeholders, run through
// an engine (SQLite or PostgreSQL). Every query of the service lives in a domain's store module
// and takes the handle it runs on as its first argument, so that the same query runs inside or
// outside a transaction.
//
// Portable SQL here means: column aliases in double quotes ("userId"), integer cents for money,
// BIGINT-sized millisecond times, subqueries in FROM with an alias, upsert columns qualified with
// their table, `instr(text, part)` (PostgreSQL's engine spells it strpos), and an INSERT whose id
// is wanted through `insert()`.

export type SqlValue = string | number | null | Buffer;

export type Engine = 'sqlite' | 'pg';

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

/** The tables whose rows a transaction may lock before it reads and decides. */
export type LockableTable = 'users' | 'products' | 'ver_codes';

export interface Sql {
  /** The engine's name, for the few places that differ per engine. */
  readonly engine: Engine;
  /** Every row, as objects keyed by the column aliases. */
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  one<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** Every row as an array of its columns, in their order: no object per row. */
  tuples<T extends unknown[]>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** A statement that writes. */
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>;
  /** An INSERT into a table with an `id` column: gives the new row's id. */
  insert(sql: string, ...params: SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction: all of its writes happen, or none. Inside, every query goes
   * through the handle given to `work`. A transaction begun inside another is part of it.
   */
  tx<T>(work: (t: Sql) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: holds the row until the transaction ends, so that a concurrent one
   * that locks it waits, and what is read after the lock stays true until the commit.
   */
  lock(table: LockableTable, id: number): Promise<void>;
}

/** Moves when another connection commits (SQLite's data_version; PostgreSQL's listener moves it). */
export interface ChangeSource {
  dataVersion(): number;
}

/** A database the service runs on: queries, change notification, setting up, and closing. */
export interface Database extends Sql, ChangeSource {
  /**
   * Runs `work` once across every instance on this database: in a transaction that holds a lock
   * all of them share, so that a second instance waits and then finds the work done.
   */
  exclusive<T>(work: (t: Sql) => Promise<T>): Promise<T>;
  /** Brings the schema up to date (run under a lock all instances share); before the first request. */
  ready(): Promise<void>;
  /**
   * The handle for the reads that make a reply to be kept, which later requests wait for: on
   * PostgreSQL a few connections of their own, so that those reads do not queue behind the
   * statements of writes for a connection of the pool. Reads only.
   */
  replyReads?(): Sql;
  close(): Promise<void>;
}
