// The one way the domains reach the database: plain SQL with `?` placeholders, run through an
// engine. Every query of the service lives in a domain's store module and takes the handle it
// runs on as its first argument, so that the same query runs inside or outside a transaction.

export type SqlValue = string | number | null;

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
  /** The id of the row an INSERT made. */
  lastId: number;
}

export interface Sql {
  /** The engine's name, for the few places that differ per engine. */
  readonly engine: 'sqlite';
  /** Every row, as objects keyed by the column aliases. */
  all<T>(sql: string, ...params: SqlValue[]): T[];
  /** The first row, or undefined. */
  one<T>(sql: string, ...params: SqlValue[]): T | undefined;
  /** Every row as an array of its columns, in their order: no object per row. */
  tuples<T extends unknown[]>(sql: string, ...params: SqlValue[]): T[];
  /** A statement that writes. */
  run(sql: string, ...params: SqlValue[]): RunResult;
  /** Runs `work` in one transaction: all of its writes happen, or none. */
  tx<T>(work: (sql: Sql) => T): T;
}

/** What the reply cache watches to know that kept replies may be stale. */
export interface ChangeSource {
  /** Counts the writes made through this connection. */
  readonly writes: number;
  /** Moves when another connection commits. */
  dataVersion(): number;
}

/** A database the service runs on: queries, change notification, and closing. */
export interface Database extends Sql, ChangeSource {
  close(): void;
}
