// What the instances hear of each other's writes on PostgreSQL: the triggers' notifications, told
// to the reply cache's feed at commit, and the feed going deaf and back when its connection is lost.

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplyCache } from '../cache';
import { Changes } from './changes';
import { ChangeListener, WATCH_TABLES_SQL } from './pg-changes';
import { freshDatabase, TEST_DATABASE_URL } from '../postgres-testing';

// Needs a real PostgreSQL server, so the suite is skipped when no test database is configured. The
// cases share one writer, one listener and one `heard` list, so each case empties `heard` or uses
// a feed of its own before it asserts.
describe.skipIf(!TEST_DATABASE_URL)('changes heard through LISTEN/NOTIFY', () => {
  let url = '';
  let writer: pg.Client;
  let listener: ChangeListener;
  const changes = new Changes();
  const heard: (readonly string[] | undefined)[] = [];
  // Registered before the listener exists, so `heard` also receives the `undefined` told each time
  // the connection starts to listen.
  changes.onChange((tags) => heard.push(tags));

  // Polls every 2 ms, well under the listener's first retry delay of 50 ms, so a brief loss of the
  // connection can be observed. After 5 seconds it fails with what was heard so far.
  const until = async (what: string, check: () => boolean) => {
    const end = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; heard ${JSON.stringify(heard)}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  /** Runs the statements, then one more that is heard for sure, and gives what was heard before it. */
  const heardFor = async (...statements: string[]) => {
    // Emptied in place, because the callback registered above keeps pushing to this same array.
    heard.length = 0;
    for (const sql of statements) await writer.query(sql);
    // PostgreSQL delivers notifications in commit order, so once this mark arrives, whatever the
    // earlier statements sent has arrived too. That lets a case assert that nothing was told
    // without sleeping for a guessed time.
    await writer.query(`INSERT INTO marks DEFAULT VALUES`);
    await until('the mark', () => heard.some((t) => t?.[0] === 'marks'));
    // An `undefined` entry passes this filter, so an unexpected "anything may have changed" shows
    // up in the result instead of being hidden.
    return heard.filter((t) => t?.[0] !== 'marks');
  };

  beforeAll(async () => {
    // Empty: the tables here are its own, a few columns of the service's.
    url = freshDatabase('changes', { empty: true });
    writer = new pg.Client({ connectionString: url });
    await writer.connect();
    await writer.query(`
      CREATE TABLE users (id BIGSERIAL PRIMARY KEY, real_name TEXT, lat DOUBLE PRECISION, lon DOUBLE PRECISION, position_at BIGINT, pwd_hash TEXT);
      CREATE TABLE products (id BIGSERIAL PRIMARY KEY, state INTEGER NOT NULL DEFAULT 1);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id BIGINT);
      CREATE TABLE marks (id BIGSERIAL PRIMARY KEY);
      INSERT INTO users (real_name) VALUES ('王建国');
      INSERT INTO products DEFAULT VALUES;`);
    // Run after the tables are created, since the script loops over the tables that exist at that
    // moment. The rows inserted above precede the triggers and are never notified.
    await writer.query(WATCH_TABLES_SQL);
    // Twice: a run after a migration replaces what the first made.
    await writer.query(WATCH_TABLES_SQL);
    listener = new ChangeListener(url, changes, { pingMs: 100 });
    // Resolves only after LISTEN has succeeded and the feed is marked as watching, so no write
    // made from here on is missed.
    await listener.start();
    expect(changes.watching).toBe(true);
  });
  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either was assigned.
    await listener?.close();
    await writer?.end();
  });

  /** A row's tag with its key left out: `products#id`. */
  const shape = (tags: readonly string[] | undefined) => tags?.map((t) => t.replace(/#\d+$/, '#id'));

  // Three position columns give three tags, since each quiet column has its own trigger with its
  // own payload. Two inserts into users in one transaction give one tag, because PostgreSQL folds
  // identical payloads within a transaction, while two orders have different keys and so stay two.
  it.each([
    ['an order', ['INSERT INTO products DEFAULT VALUES'], [['products#id']]],
    ['a taken order', ['UPDATE products SET state = 2 WHERE id = 1'], [['products#id']]],
    ['a name', ['UPDATE users SET real_name = $$李$$ WHERE id = 1'], [['users']]],
    ['a position', ['UPDATE users SET lat = 22.8, lon = 108.3, position_at = 1 WHERE id = 1'], [['users.lat'], ['users.lon'], ['users.position_at']]],
    ['a password', ['UPDATE users SET pwd_hash = $$x$$ WHERE id = 1'], [['users.pwd_hash']]],
    ['a session', ['INSERT INTO sessions VALUES ($$h$$, 1)', 'DELETE FROM sessions'], []],
    ['a transaction writing one table twice', ['BEGIN', 'INSERT INTO users DEFAULT VALUES', 'INSERT INTO users DEFAULT VALUES', 'COMMIT'], [['users']]],
    ['a transaction writing two orders', ['BEGIN', 'INSERT INTO products DEFAULT VALUES', 'INSERT INTO products DEFAULT VALUES', 'COMMIT'], [['products#id'], ['products#id']]],
    ['a transaction rolled back', ['BEGIN', 'INSERT INTO products DEFAULT VALUES', 'ROLLBACK'], []],
  ])('tells %s as %j', async (_case, statements, tags) => {
    const got = await heardFor(...statements);
    // The listener tells one payload at a time, so the first tag of each entry is all of it. Both
    // sides are sorted, so the order in which triggers fire does not matter.
    expect([...got].map((t) => shape(t)?.[0]).sort()).toEqual(tags.map((t) => t[0]).sort());
  });

  it('tells the row of an order by its key', async () => {
    // The row trigger notifies for the old and the new row, but both payloads are `products#1` and
    // arrive as one. It fires even when the new state equals the old.
    expect(await heardFor('UPDATE products SET state = 2 WHERE id = 1')).toEqual([['products#1']]);
    expect(await heardFor('INSERT INTO products (id) VALUES (1000)')).toEqual([['products#1000']]);
    expect(await heardFor('DELETE FROM products WHERE id = 1000')).toEqual([['products#1000']]);
  });

  it("passes over the notifications of this instance's own connections, told by its store already", async () => {
    const feed = new Changes();
    const own: (readonly string[] | undefined)[] = [];
    feed.onChange((tags) => own.push(tags));
    // The server process id of the writer's connection, which each notification also carries as
    // `processId`. The cast is there to read a field the client's declared type lacks.
    const pid = (writer as pg.Client & { processID: number }).processID;
    const b = new ChangeListener(url, feed, { ownBackend: (p) => p === pid });
    await b.start();
    try {
      // Starting the listener told `undefined` once; that is cleared so the exact comparison below
      // sees only the writes.
      own.length = 0;
      await writer.query('UPDATE products SET state = 2 WHERE id = 1');
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      // The mark has to come from a connection that is not the writer, or it would be passed over
      // as well. It commits after the update, so hearing it alone proves the update was skipped.
      await other.query('INSERT INTO marks DEFAULT VALUES');
      await other.end();
      await until('the mark', () => own.some((t) => t?.[0] === 'marks'));
      expect(own).toEqual([['marks']]);
    } finally {
      await b.close();
    }
  });

  it('tells a transaction only once it commits', async () => {
    heard.length = 0;
    await writer.query('BEGIN');
    await writer.query('UPDATE products SET state = 3');
    // Another statement that is heard, committed meanwhile by another connection.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    await other.query('INSERT INTO marks DEFAULT VALUES');
    await until('the mark', () => heard.some((t) => t?.[0] === 'marks'));
    // The mark has been heard while the transaction is still open, so the silence about products
    // is not just a slow feed.
    expect(heard.some((t) => t?.[0]?.startsWith('products'))).toBe(false);
    await writer.query('COMMIT');
    await until('the commit', () => heard.some((t) => t?.[0]?.startsWith('products')));
    await other.end();
  });

  it('empties and bypasses the cache while its connection is lost, and starts afresh once it listens again', async () => {
    heard.length = 0;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Matches the application name the listener connects with, and only in this database, so the
    // writer and listeners of other databases keep their connections.
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'sdj-changes' AND datname = current_database()`);
    await until('the loss', () => !changes.watching);
    expect(heard).toContain(undefined);
    await until('listening again', () => changes.watching);
    // Told "anything may have changed" when lost, and again when back (what came between was not heard).
    expect(heard.filter((t) => t === undefined)).toHaveLength(2);
    expect((await heardFor('INSERT INTO products DEFAULT VALUES')).map(shape)).toEqual([['products#id']]);
    await admin.end();
  });

  it("drops a reply kept by another instance's cache when this one writes what it read, and only that", async () => {
    // Instance B: its own listener and cache; instance A: the writer connection.
    const feed = new Changes();
    const cache = new ReplyCache(feed);
    let marks = 0;
    feed.onChange((tags) => void (tags?.[0] === 'marks' && (marks += 1)));
    const b = new ChangeListener(url, feed);
    // Started before anything is kept, because starting tells the feed that anything may have
    // changed.
    await b.start();
    try {
      // Stands in for a handler: looks the path up, records the tags its statements would have
      // read, then keeps a reply.
      const keep = (path: string, tags: string[]) => {
        const lookup = cache.lookup('http://b', path);
        for (const tag of tags) lookup.read.add(tag);
        cache.keep(lookup, `{"path":"${path}"}`);
      };
      keep('/list', ['products']);
      keep('/order-1', ['products#1', 'users']);
      keep('/order-2', ['products#2', 'users']);
      keep('/board', ['users']);
      expect(cache.size).toBe(4);
      // Sends `products#1`, which must drop the list that read all of `products` and the order
      // that read that row, but not order 2.
      await writer.query('UPDATE products SET state = 1 WHERE id = 1');
      await until('the kept list and order 1 to go', () => cache.peek('http://b', '/list') === undefined && cache.peek('http://b', '/order-1') === undefined);
      expect(cache.peek('http://b', '/board')?.toString()).toBe('{"path":"/board"}');
      expect(cache.peek('http://b', '/order-2')?.toString()).toBe('{"path":"/order-2"}');
      // A position is heard, and drops nothing: the mark written after it arrives after it.
      await writer.query('UPDATE users SET lat = 1 WHERE id = 1');
      await writer.query('INSERT INTO marks DEFAULT VALUES');
      // Counted on instance B's own feed, so the position's notification, committed earlier, has
      // already reached its cache.
      await until('the mark', () => marks === 1);
      expect(cache.peek('http://b', '/board')).toBeDefined();
    } finally {
      await b.close();
    }
  });
});
