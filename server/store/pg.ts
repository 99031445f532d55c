// The PostgreSQL engine, through a pool of `pg` connections. The portable SQL of the domains is
// translated once per statement (`?` to `$n`, instr to strpos) and run as a named statement,
// prepared once per connection. Integers of 64 bits and decimals come back as numbers: ids,
// millisecond times, counts and sums all stay far below 2^53.

import pg from 'pg';
import { type Database, type LockableTable, type RunResult, type Sql, type SqlValue } from './sql';
import { PG_MIGRATIONS } from './pg-migrations';
import { WATCH_TABLES_SQL } from './pg-changes';

const INT8 = 20;
const NUMERIC = 1700;
/** The advisory lock that migrations and seeding run under, the same on every instance. */
const SETUP_LOCK = 7_241_809;
const RETRIES = 5;
/** Deadlock and serialization failures: the transaction is tried again from the start. */
const RETRYABLE = new Set(['40001', '40P01']);

const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

interface Translated {
  name: string;
  text: string;
}

/** `?` placeholders to `$1…`, outside quoted text; instr(a, b) to strpos(a, b). */
export function toPg(sql: string): string {
  let n = 0;
  let out = '';
  let quoted = false;
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  return out.replace(/\binstr\(/gi, 'strpos(');
}

type Queryable = pg.Pool | pg.PoolClient;

/** Connections of an instance for the reads that make kept replies (one reply per key is made at a time). */
const REPLY_CONNECTIONS = 3;

/** The statement that locks a row, per table: fixed text, never a name from outside. */
const LOCK_SQL: Record<LockableTable, string> = {
  users: 'SELECT 1 AS held FROM users WHERE id = ? FOR UPDATE',
  products: 'SELECT 1 AS held FROM products WHERE id = ? FOR UPDATE',
  ver_codes: 'SELECT 1 AS held FROM ver_codes WHERE id = ? FOR UPDATE',
};

export class PgDatabase implements Database {
  readonly engine = 'pg' as const;
  readonly pool: pg.Pool;
  private readonly statements = new Map<string, Translated>();
  /** The server processes of this pool's connections, by connection. */
  private readonly backends = new Map<pg.PoolClient, number>();
  /** Moved by whoever learns of another instance's commits (a notification); see `changed`. */
  private version = 0;

  /** The connections of `replyReads`, opened when first used, and their handle. */
  private replyPool: pg.Pool | undefined;
  private replyReadsHandle: Sql | undefined;

  constructor(
    private readonly url: string,
    options: { max?: number } = {},
  ) {
    this.pool = this.newPool(options.max ?? 10);
    this.outside = this.handle(this.pool, false);
  }

  private newPool(max: number): pg.Pool {
    const pool = new pg.Pool({ connectionString: this.url, max, types });
    // A connection that breaks while idle is dropped by the pool; this keeps the process up.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      const pid = (client as pg.PoolClient & { processID: number | null }).processID;
      if (pid !== null) this.backends.set(client, pid);
    });
    pool.on('remove', (client) => this.backends.delete(client));
    return pool;
  }

  replyReads(): Sql {
    this.replyPool ??= this.newPool(REPLY_CONNECTIONS);
    return (this.replyReadsHandle ??= this.handle(this.replyPool, false));
  }

  /** Brings the schema up to date; of instances starting at once, one migrates while the others wait. */
  async migrate(): Promise<number[]> {
    const client = await this.pool.connect();
    const applied: number[] = [];
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
        const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
        for (let v = 1; v <= PG_MIGRATIONS.length; v++) {
          if (done.has(v)) continue;
          await client.query('BEGIN');
          try {
            await client.query(PG_MIGRATIONS[v - 1] as string);
            await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v, Date.now()]);
            await client.query('COMMIT');
            applied.push(v);
          } catch (err) {
            await client.query('ROLLBACK');
            throw err;
          }
        }
        // The triggers that tell every instance what a commit changed, for the tables as they are now.
        await client.query(WATCH_TABLES_SQL);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SETUP_LOCK]);
      }
    } finally {
      client.release();
    }
    return applied;
  }

  ready(): Promise<void> {
    return this.migrate().then(() => undefined);
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.replyPool?.end()]);
  }

  private translated(sql: string): Translated {
    let t = this.statements.get(sql);
    if (!t) {
      t = { name: `s${this.statements.size + 1}`, text: toPg(sql) };
      this.statements.set(sql, t);
    }
    return t;
  }

  private async query(on: Queryable, sql: string, params: SqlValue[], array = false): Promise<pg.QueryResult> {
    const t = this.translated(sql);
    return on.query({ name: array ? `${t.name}a` : t.name, text: t.text, values: params, ...(array ? { rowMode: 'array' } : {}) });
  }

  private handle(on: Queryable, inTx: boolean): Sql {
    return {
      engine: 'pg',
      all: async <T>(sql: string, ...params: SqlValue[]) => (await this.query(on, sql, params)).rows as T[],
      one: async <T>(sql: string, ...params: SqlValue[]) => (await this.query(on, sql, params)).rows[0] as T | undefined,
      tuples: async <T extends unknown[]>(sql: string, ...params: SqlValue[]) => (await this.query(on, sql, params, true)).rows as T[],
      run: async (sql: string, ...params: SqlValue[]): Promise<RunResult> => ({ changes: (await this.query(on, sql, params)).rowCount ?? 0 }),
      insert: async (sql: string, ...params: SqlValue[]) =>
        Number((await this.query(on, `${sql} RETURNING id`, params)).rows[0].id),
      tx: inTx ? (work) => work(this.handle(on, true)) : (work) => this.tx(work),
      lock: async (table: LockableTable, id: number) => {
        if (!inTx) throw new Error('a row is locked inside a transaction, through its handle');
        await this.query(on, LOCK_SQL[table], [id]);
      },
    };
  }

  private readonly outside: Sql;

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.outside.all<T>(sql, ...params);
  }

  one<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.outside.one<T>(sql, ...params);
  }

  tuples<T extends unknown[]>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.outside.tuples<T>(sql, ...params);
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.outside.run(sql, ...params);
  }

  insert(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.outside.insert(sql, ...params);
  }

  lock(): Promise<void> {
    return Promise.reject(new Error('a row is locked inside a transaction, through its handle'));
  }

  async tx<T>(work: (t: Sql) => Promise<T>, setup?: (client: pg.PoolClient) => Promise<unknown>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        try {
          if (setup) await setup(client);
          const result = await work(this.handle(client, true));
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (attempt < RETRIES && code !== undefined && RETRYABLE.has(code)) continue;
        throw err;
      } finally {
        client.release();
      }
    }
  }

  exclusive<T>(work: (t: Sql) => Promise<T>): Promise<T> {
    return this.tx(work, (client) => client.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]));
  }

  /** Whether the server process `pid` serves a connection of this pool: its commits are this instance's own. */
  ownsBackend(pid: number): boolean {
    for (const own of this.backends.values()) if (own === pid) return true;
    return false;
  }

  /** Another instance committed a change that kept replies may have read. */
  changed(): void {
    this.version += 1;
  }

  dataVersion(): number {
    return this.version;
  }
}
