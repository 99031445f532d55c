/*
 * Checks that a kept reply is given out only while the data it was made from still stands, working
 * outward from the cache to the whole service. The first groups drive the parts by hand: a lookup
 * collects the tags of what a reply reads, `keep` stores the text under them, and telling the tags
 * of a write drops the replies that read them. The later groups send real requests, comparing the
 * answers with handlers called directly, or peeking at which entries a write dropped. In the
 * hand-driven tests the order of lookup, reading, change and keeping is the very thing tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import { join } from 'node:path';
import { endpoints, type Context } from './domains';
import { PictureSigner } from './auth';
import { HashSlots, Limits } from './domains/accounts/limits';
import { ReplyCache } from './cache';
import { Changes, recordReads, watchWrites } from './store/changes';
import { declareWrites, readTags, writeTags } from './store/tags';
import { solidJpeg } from './jpeg';
import { Params, Refusal } from './params';
import { loadSettings, type Settings } from './settings';
import { UnconfiguredSmsGateway } from './sms';
import type { Database, SqlValue } from './store/sql';
import { FilePictureStore } from './domains/pictures/picture-store';
import { Catalogue } from './domains/catalogue/memory';
import { payInSandbox, publishParams, startTestService, type Reply, type TestService } from './testing';
import { buildApp, type BuiltApp } from './app';
import { mkdtempSync } from 'node:fs';
import { freshDatabase, TEST_DATABASE_URL } from './postgres-testing';
import { tmpdir } from 'node:os';

describe('the reply cache on its own', () => {
  // A fresh pair for each test. The cache is built on this `changes` object, so telling a change
  // there is how the tests reach the cache.
  const feed = () => {
    const changes = new Changes();
    return { changes, cache: new ReplyCache(changes) };
  };
  /** Looks a request up and keeps its reply as made from data with these tags. */
  const keepAs = (cache: ReplyCache, url: string, text: string, tags: string[]) => {
    // Tags are added after the lookup and before `keep`, the order a running handler follows. The
    // lookup also marks the reply as being made, and `keep` ends that.
    const lookup = cache.lookup('http://a', url);
    for (const tag of tags) lookup.read.add(tag);
    cache.keep(lookup, text);
  };
  // Peeks instead of looking up, because a lookup that finds nothing starts a reply that later
  // lookups wait for.
  const keptUrls = (cache: ReplyCache, urls: string[]) => urls.filter((url) => cache.peek('http://a', url) !== undefined);

  it('keeps replies by address and query', () => {
    const { cache } = feed();
    const first = cache.lookup('http://a', '/api/getProductList?x=1');
    expect(first.body).toBeUndefined();
    cache.keep(first, '{"code":200}');
    expect(cache.lookup('http://a', '/api/getProductList?x=1').body?.toString()).toBe('{"code":200}');
    expect(cache.lookup('http://b', '/api/getProductList?x=1').body?.toString()).toBeUndefined();
    expect(cache.lookup('http://a', '/api/getProductList?x=2').body?.toString()).toBeUndefined();
  });

  it('is used for the public reads alone: no endpoint that answers per user, per session or writes', () => {
    // Taken from the endpoint table itself, so giving `keep` to another endpoint fails here until
    // someone has decided that its reply is the same for everybody.
    const kept = Object.entries(endpoints)
      .filter(([, endpoint]) => endpoint.keep)
      .map(([name]) => name)
      .sort();
    expect(kept).toEqual(
      [
        'getProductList', 'getProductByID', 'getInfoByFenYe', 'getInfoByID', 'getChangLiang', 'getZheKou1', 'getZheKou2',
        'getZheKou3', 'getPTypeData', 'getCiShanYue', 'MarketNamNing', 'MarketGuangXi', 'MarketQuanGuo', 'getProvideData',
        'getProvideData_CL', 'getProvideData_CZ', 'getProvideData_GZN', 'getProvideData_JCDD', 'getProvideData_MDB',
        'getProvideData_QZ', 'getProvideData_TL', 'getProvideData_WY',
      ].sort(),
    );
    // These must exist under these names. Otherwise their absence from the list above could come
    // from a renamed endpoint and would prove nothing.
    for (const name of ['getUserInfoByID', 'getProductByUserID', 'MarketWoDe', 'getMyZhangHu', 'login', 'publish']) {
      expect(endpoints[name], name).toBeDefined();
    }
  });

  const urls = ['/list', '/detail', '/board', '/constants'];
  // Each reply gets the tags its kind of data would give it. The survivors expected below follow
  // from these sets: `users` is in `/list` and `/board`, so a change to a user leaves `/detail`
  // and `/constants`.
  const fill = (cache: ReplyCache) => {
    keepAs(cache, '/list', 'l', ['products', 'product_items', 'users']);
    keepAs(cache, '/detail', 'd', ['products', 'product_items']);
    keepAs(cache, '/board', 'b', ['informations', 'users']);
    keepAs(cache, '/constants', 'c', ['constants']);
  };
  // The last column holds the replies that must survive. `users.lat` is a tag apart from `users`,
  // so a moved position drops none of these. Undefined tags mean that nobody knows what changed,
  // and then everything goes.
  it.each([
    ['an order', ['products'], ['/board', '/constants']],
    ['a user', ['users'], ['/detail', '/constants']],
    ['a position', ['users.lat', 'users.lon'], urls],
    ['a session', ['sessions'], urls],
    ['a constant', ['constants'], ['/list', '/detail', '/board']],
    ['something untold', undefined, []],
  ])('after a change to %s, drops the replies that read it and keeps the others', (_case, tags, left) => {
    const { changes, cache } = feed();
    fill(cache);
    changes.tell(tags);
    expect(keptUrls(cache, urls).sort()).toEqual([...left].sort());
    // Counts what is still held, so a dropped reply has to be really gone and not merely hidden
    // from `peek`.
    expect(cache.size).toBe(left.length);
  });

  const orders = ['/list', '/order/1', '/order/2', '/board'];
  // A tag with a number stands for the rows of one order. A reply that read the whole table is
  // dropped by a change to any of its rows, one that read a numbered tag by that number or by the
  // bare table name. For `products#3` this means `/list` goes while `/order/1` and `/order/2`
  // stay.
  it.each([
    ['order 1', ['products#1'], ['/order/2', '/board']],
    // The list shows no items.
    ['an item of order 2', ['product_items#2'], ['/list', '/order/1', '/board']],
    ['a new order 3', ['products#3'], ['/order/1', '/order/2', '/board']],
    ['orders not told apart', ['products'], ['/board']],
  ])('after a write to %s, drops the lists and that order, not another order', (_case, tags, left) => {
    const { changes, cache } = feed();
    keepAs(cache, '/list', 'l', ['products', 'users']);
    keepAs(cache, '/order/1', 'o1', ['products#1', 'product_items#1', 'users']);
    keepAs(cache, '/order/2', 'o2', ['products#2', 'product_items#2', 'users']);
    keepAs(cache, '/board', 'b', ['informations', 'users']);
    changes.tell(tags);
    expect(keptUrls(cache, orders).sort()).toEqual([...left].sort());
    // A reply of order 2 made while order 1 changed is kept; one made while order 2 did is not.
    const second = cache.lookup('http://a', '/order/2');
    second.read.add('products#2');
    const first = cache.lookup('http://a', '/order/1');
    first.read.add('products#1');
    // The change falls between reading and keeping. The second reply read `products#2` and is
    // untouched; the first read `products#1`, so its `keep` is turned down, and a copy still held
    // from above is dropped by the same change.
    changes.tell(['products#1']);
    cache.keep(second, 'o2');
    cache.keep(first, 'o1');
    expect(cache.peek('http://a', '/order/2')?.toString()).toBe('o2');
    expect(cache.peek('http://a', '/order/1')).toBeUndefined();
  });

  it('keeps no reply made from data that changed after it was looked up, and keeps one whose data did not', () => {
    const { changes, cache } = feed();
    const racing = cache.lookup('http://a', '/detail');
    racing.read.add('products');
    const unrelated = cache.lookup('http://a', '/constants');
    unrelated.read.add('constants');
    // One change lands while two replies are under way. Only the one that had read `products` is
    // spoilt by it.
    changes.tell(['products']);
    cache.keep(racing, 'made before');
    cache.keep(unrelated, 'still good');
    expect(keptUrls(cache, urls)).toEqual(['/constants']);
    // This reply has recorded no tags at all. An untold change must spoil it even so, since it may
    // concern data read without a trace; the same change also drops `/constants`, which brings the
    // size to 0.
    const late = cache.lookup('http://a', '/list');
    changes.tell(undefined);
    cache.keep(late, 'made before anything changed');
    expect(cache.size).toBe(0);
  });

  it('lets a request wait for the same reply being made, and gives it only if nothing it read changed before the request', async () => {
    const { changes, cache } = feed();
    const first = cache.lookup('http://a', '/list');
    first.read.add('products');
    // Same address, same query and no separate reader, so it is handed a promise for the reply
    // under way instead of making its own.
    const second = cache.lookup('http://a', '/list');
    expect(second.body).toBeUndefined();
    expect(second.pending).toBeDefined();
    // Another reader's reply is another reply.
    expect(cache.lookup('http://a', '/list', 'user 7').pending).toBeUndefined();
    cache.keep(first, 'made once');
    expect((await second.pending)?.toString()).toBe('made once');

    // A change after the reply began: later requests still wait, and are given it if it is kept.
    changes.tell(['products']);
    // The change just told dropped the reply kept a moment ago, so this lookup finds nothing and
    // becomes the new maker. Without that change it would simply get the old body.
    const before = cache.lookup('http://a', '/list');
    before.read.add('products');
    // Not among the tags `before` has read, so that reply is still good and a request arriving now
    // may wait for it.
    changes.tell(['constants']);
    const unrelatedWait = cache.lookup('http://a', '/list');
    cache.keep(before, 'made before a change to constants');
    expect((await unrelatedWait.pending)?.toString()).toBe('made before a change to constants');
    // Drops the reply just kept, so that the next lookup again finds neither a body nor a reply in
    // the making.
    changes.tell(['products']);
    const after = cache.lookup('http://a', '/list');
    expect(after.pending).toBeUndefined();

    // Waiting for a reply that ends in a refusal: made afresh.
    const waiting = cache.lookup('http://a', '/list');
    expect(waiting.pending).toBeDefined();
    // Ends the reply without a text. Those waiting get undefined instead of an error and have to
    // make the reply themselves.
    cache.abandon(after);
    expect(await waiting.pending).toBeUndefined();

    // Made from data that changed after it was read: not kept, and given to the requests looked
    // up before the change (under way when it came), not to one looked up after it, which makes
    // its own at once.
    const stale = cache.lookup('http://a', '/detail');
    stale.read.add('products');
    const waitedBefore = cache.lookup('http://a', '/detail');
    // A change to one row spoils `stale`, which read the whole table. It comes after
    // `waitedBefore` and before `lookedUpAfter`, and that position alone decides which of the two
    // may have the old text.
    changes.tell(['products#4']);
    const lookedUpAfter = cache.lookup('http://a', '/detail');
    expect(lookedUpAfter.pending).toBeUndefined();
    // Joins the reply of `lookedUpAfter`, the newest maker, not the spoilt one that is still
    // running.
    const waitsForTheNewOne = cache.lookup('http://a', '/detail');
    // Answers those who waited for it without being stored. It must also leave the newer reply
    // under way alone, or the request waiting for that one would be left with the wrong text or
    // none.
    cache.keep(stale, 'from old data');
    expect((await waitedBefore.pending)?.toString()).toBe('from old data');
    expect(cache.size).toBe(0);
    lookedUpAfter.read.add('products');
    cache.keep(lookedUpAfter, 'from new data');
    expect((await waitsForTheNewOne.pending)?.toString()).toBe('from new data');
    expect(cache.peek('http://a', '/detail')?.toString()).toBe('from new data');

    // A change to what the reply reads later, told before that statement is sent, is in what it
    // reads: kept, and given to a request looked up after the change.
    const slow = cache.lookup('http://a', '/slow');
    slow.read.add('constants');
    // At this moment `slow` has read constants only, so the change does not touch it. The same
    // change told after the next `add` would have spoilt it.
    changes.tell(['products']);
    const slowWait = cache.lookup('http://a', '/slow');
    expect(slowWait.pending).toBeDefined();
    // What counts is when the tag is added: changes told earlier are already in the data read from
    // here on. Tags must therefore be recorded when a statement is sent, neither sooner nor later.
    slow.read.add('products');
    cache.keep(slow, 'read after the change');
    expect((await slowWait.pending)?.toString()).toBe('read after the change');
    expect(cache.peek('http://a', '/slow')?.toString()).toBe('read after the change');
  });

  it('gives and keeps nothing while changes may go unseen, and starts afresh after', () => {
    const { changes, cache } = feed();
    fill(cache);
    // Stands for a time in which writes made elsewhere might not be reported. A reply kept then
    // could miss the change that should drop it, so `keep` stores nothing until the flag is set
    // again.
    changes.watching = false;
    changes.tell(undefined);
    expect(keptUrls(cache, urls)).toEqual([]);
    keepAs(cache, '/list', 'while deaf', ['products']);
    expect(cache.size).toBe(0);
    changes.watching = true;
    keepAs(cache, '/list', 'listening again', ['products']);
    expect(cache.lookup('http://a', '/list').body?.toString()).toBe('listening again');
  });

  // With 3 entries allowed, five replies push out the first two. With 100 bytes allowed, four of
  // 20 make 80 and one of 25 makes 105, so `/1` goes and 85 remain. A single reply may take 25 of
  // 100 bytes but not 26: that one is not kept although there is room for it.
  it.each([
    ['entries', { entries: 3, bytes: 1000 }, ['aa', 'bb', 'cc', 'dd', 'ee'], ['/3', '/4', '/5']],
    ['bytes', { entries: 100, bytes: 100 }, ['x'.repeat(20), 'x'.repeat(20), 'x'.repeat(20), 'x'.repeat(20), 'x'.repeat(25)], ['/2', '/3', '/4', '/5']],
    ['one reply too large', { entries: 100, bytes: 100 }, ['a', 'x'.repeat(26), 'b'], ['/1', '/3']],
  ])('stays within its bound of %s, dropping the oldest first', (_case, limits, replies, left) => {
    const changes = new Changes();
    const cache = new ReplyCache(changes, limits);
    replies.forEach((text, i) => keepAs(cache, `/${i + 1}`, text, ['products']));
    const kept = replies.map((_, i) => `/${i + 1}`).filter((url) => cache.peek('http://a', url) !== undefined);
    expect(kept).toEqual(left);
    // Dropped for room, they are no longer counted as readers either.
    changes.tell(['products']);
    expect(cache.size).toBe(0);
  });
});

describe('what a watched store handle tells', () => {
  it('tells a statement alone once done, and a transaction once it has ended, all its writes together', async () => {
    const told: (readonly string[] | undefined)[] = [];
    const changes = new Changes();
    changes.onChange((tags) => told.push(tags));
    interface Handle {
      run(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
      tx<T>(work: (inner: Handle) => Promise<T>): Promise<T>;
    }
    const handle: Handle = {
      run: async () => ({ changes: 1 }),
      tx: async (work) => work(handle),
    };
    const db = watchWrites(handle, changes);
    await db.run('UPDATE informations SET title = ? WHERE id = ?', 't', 1);
    // The bare table, although the statement names one id: unlike orders, notices are not told
    // apart by row.
    expect(told).toEqual([['informations']]);
    // Emptied in place, because the listener above goes on pushing into this same array.
    told.length = 0;
    await db.tx(async (t) => {
      await t.run('UPDATE products SET state = 2 WHERE id = ?', 7);
      await t.tx(async (inner) => inner.run('INSERT INTO market_totals (city) VALUES (?)', '南宁市'));
      // Nothing told before the commit: a reply made meanwhile from the data before is dropped after.
      expect(told).toEqual([]);
    });
    // One telling for the whole transaction, holding the writes of the inner one too, in the order
    // they were made.
    expect(told).toEqual([['products#7', 'market_totals']]);
    told.length = 0;
    await expect(
      db.tx(async (t) => {
        await t.run('CREATE TABLE x (a INTEGER)');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // A transaction that failed is told as well, here as undefined, which drops everything. That
    // costs some replies made anew, whereas a change left untold could leave a stale one.
    expect(told).toEqual([undefined]);
  });

  it("counts what a reply reads from the moment each statement is sent, and tells this instance's writes as its own", async () => {
    // Collects the second argument of the listener, which tells a write made through the watched
    // handle from a change told by hand.
    const changes = new Changes();
    const own: boolean[] = [];
    changes.onChange((_tags, isOwn) => own.push(isOwn));
    const cache = new ReplyCache(changes);
    // Replaced by each call of `all`, so the test decides when a statement ends. The body of a
    // promise runs at once, so this needs `recordReads` to pass the statement on without delay;
    // otherwise `finish` would still be the empty one and the wait below would not end.
    let finish = () => undefined as void;
    const handle = {
      all: (_sql: string) => new Promise<unknown[]>((resolve) => (finish = () => resolve([]))),
      run: (_sql: string, ..._params: unknown[]) => Promise.resolve({ changes: 1 }),
    };
    // A change told while the statement runs may be missing from what it read: not kept.
    const during = cache.lookup('http://a', '/list');
    // Records the tag `products` as the statement is sent, before there is a result. The change to
    // order 9 then falls inside the running statement.
    const reading = recordReads(handle, during.read).all('SELECT id FROM products');
    changes.tell(['products#9']);
    finish();
    await reading;
    cache.keep(during, 'maybe without order 9');
    expect(cache.peek('http://a', '/list')).toBeUndefined();
    // One told after the lookup but before the statement was sent is in what it read: kept.
    const later = cache.lookup('http://a', '/list');
    changes.tell(['products#10']);
    // Here the change to order 10 came first, so the statement is sent when that change is already
    // in the data.
    const read = recordReads(handle, later.read).all('SELECT id FROM products');
    finish();
    await read;
    cache.keep(later, 'with order 10');
    expect(cache.peek('http://a', '/list')?.toString()).toBe('with order 10');
    await watchWrites(handle, changes).run('UPDATE products SET state = 2 WHERE id = ?', 10);
    // The two changes told by hand come as false, the update through the watched handle as true.
    expect(own).toEqual([false, false, true]);
    expect(cache.peek('http://a', '/list')).toBeUndefined();
  });
});

describe('the tags of statements', () => {
  // Some columns of `users` have tags of their own, which a read adds to the table's tag when it
  // names the column or selects `*`. Counting rows with `COUNT(*)` reads no column, so it adds
  // none of them.
  it.each([
    ['SELECT p.id FROM products p JOIN users u ON u.id = p.user_id WHERE p.state = 1', ['products', 'users']],
    ['SELECT u.lat, u.lon FROM users u', ['users', 'users.lat', 'users.lon']],
    ['SELECT * FROM users WHERE id = ?', ['users', 'users.lat', 'users.lon', 'users.position_at', 'users.pwd_hash']],
    ['SELECT COUNT(*) AS n FROM users', ['users']],
    ['SELECT id FROM (SELECT id FROM informations ORDER BY id) AS page', ['informations']],
  ])('a read %s reads %j', (sql, tags) => {
    expect([...readTags(sql)].sort()).toEqual([...tags].sort());
  });

  // A read is narrowed to one order only when the key is compared with a placeholder whose value
  // is known and nothing else in the statement can bring in other rows. An `OR`, a subquery, a
  // `UNION`, a bare `id` in a join or a missing parameter gives the whole table. Too wide a tag
  // costs an extra drop; too narrow a one would leave a stale reply.
  it.each([
    ['SELECT p.id FROM products p JOIN users u ON u.id = p.user_id WHERE p.id = ?', [7], ['products#7', 'users']],
    ['SELECT name FROM product_items WHERE product_id = ? ORDER BY position', [7], ['product_items#7']],
    ['SELECT 1 AS held FROM products WHERE id = ? FOR UPDATE', [7], ['products#7']],
    // An index named after the table is not its alias.
    ['SELECT id FROM products INDEXED BY products_open_rows WHERE id = ?', [7], ['products#7']],
    // Not one row by its key: the whole table.
    ['SELECT p.id FROM products p JOIN users u ON u.id = p.user_id WHERE p.user_id = ?', [7], ['products', 'users']],
    ['SELECT id FROM products WHERE id = ? OR state = 1', [7], ['products']],
    ['SELECT p.id FROM products p WHERE p.id IN (SELECT id FROM products WHERE state = 1 LIMIT ?)', [7], ['products']],
    ['SELECT 1 FROM products WHERE user_id = ? UNION ALL SELECT 1 FROM products WHERE id = ?', [1, 7], ['products']],
    ['SELECT id FROM products JOIN users ON users.id = products.user_id WHERE id = ?', [7], ['products', 'users']],
    ['SELECT p.id FROM products p WHERE p.id = ?', [], ['products']],
  ])('a read %s with %j reads %j', (sql, params, tags) => {
    expect([...readTags(sql, params)].sort()).toEqual([...tags].sort());
  });

  // Columns are the statement, its parameters, what running it returned, and the tags. The key is
  // found by counting placeholders: in the first update `id` is the third, so 7 is the order. A
  // new order has its id in the result alone; `{ changes: 1 }` names none and gives the whole
  // table, as do two rows inserted with a single id returned.
  it.each([
    ['UPDATE products SET state = 2, pro1 = ?, pro2 = ? WHERE id = ? AND state = 1', [5, 6, 7], undefined, ['products#7']],
    ['DELETE FROM product_items WHERE product_id = ?', [7], undefined, ['product_items#7']],
    ['INSERT INTO product_items (product_id, position, name) VALUES (?, ?, ?)', [7, 0, 'x'], undefined, ['product_items#7']],
    ['INSERT INTO products (user_id, state, add_time) VALUES (?, 1, ?)', [5, 6], 8, ['products#8']],
    // Several rows at once: each row's key.
    ['INSERT INTO product_items (product_id, position, name) VALUES (?, ?, ?), (?, ?, ?)', [7, 0, 'x', 7, 1, 'y'], undefined, ['product_items#7']],
    ['INSERT INTO product_items (position, product_id, name) VALUES (?, ?, ?), (?, ?, ?)', [0, 7, 'x', 0, 8, 'y'], undefined, ['product_items#7', 'product_items#8']],
    // Rows that cannot be told: the whole table.
    ['INSERT INTO product_items (product_id, position, name) VALUES (?, ?, ?), (8, ?, ?)', [7, 0, 'x', 1, 'y'], undefined, ['product_items']],
    ['INSERT INTO product_items (product_id, position, name) VALUES (?, ?, ?), (?, ?)', [7, 0, 'x', 7, 1], undefined, ['product_items']],
    ['INSERT INTO products (user_id, add_time) VALUES (?, ?), (?, ?)', [5, 6, 5, 6], 8, ['products']],
    ['INSERT INTO products (user_id, state, add_time) VALUES (?, 1, ?)', [5, 6], { changes: 1 }, ['products']],
    ['UPDATE products SET state = 4 WHERE pro1 = ?', [5], undefined, ['products']],
    ['UPDATE products SET state = 4 WHERE id = ? OR pro1 = ?', [7, 5], undefined, ['products']],
    ['DELETE FROM product_items WHERE product_id IN (SELECT id FROM products WHERE user_id = ?)', [5], undefined, ['product_items']],
  ])('a write %s with %j (and %j) changes %j', (sql, params, result, tags) => {
    // Compared in order and without sorting, so two rows for order 7 must give one tag, not two.
    expect(writeTags(sql, params, result)).toEqual(tags);
  });

  // Called without parameters, so orders are told by table. An update of `users` gets column tags
  // when every column it sets has one; with `yue` among them it is told as `users`. That also
  // reaches those who read `lat`, since such a read carries `users` too. Undefined, in the last
  // case, means the write could not be read.
  it.each([
    ['UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', ['users.lat', 'users.lon', 'users.position_at']],
    ['UPDATE users SET pwd_hash = ? WHERE id = ?', ['users.pwd_hash']],
    ['UPDATE users SET lat = ?, yue = yue - ? WHERE id = ?', ['users']],
    ['UPDATE users\n   SET real_name = ? WHERE id = ?', ['users']],
    ['INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)', ['sessions']],
    ['INSERT OR IGNORE INTO payments (notify_id) VALUES (?)', ['payments']],
    ['DELETE FROM products WHERE id = ? AND state = 1', ['products']],
    ['WITH x AS (SELECT 1) UPDATE products SET state = 2', undefined],
  ])('a write %s changes %j', (sql, tags) => {
    expect(writeTags(sql)).toEqual(tags);
  });

  // A statement that writes several tables says what it writes; the rows by the id it returned.
  const declaredSql = declareWrites('WITH a AS (INSERT INTO products (user_id) VALUES (?) RETURNING id) INSERT INTO product_items (product_id) SELECT id FROM a RETURNING product_id AS id', {
    tags: ['market_totals'],
    insertedRows: ['products', 'product_items'],
  });
  // The fixed tags come first, followed by one tag for each table in `insertedRows`, numbered with
  // the returned id, be it in a row or a plain value. An empty list says that nothing changed,
  // quite unlike undefined, which would drop everything.
  it.each([
    [{ id: 9 }, ['market_totals', 'products#9', 'product_items#9']],
    ['9', ['market_totals', 'products#9', 'product_items#9']],
    // No row returned: nothing was written.
    [undefined, []],
  ])('a declared write returning %j changes %j', (result, tags) => {
    expect(writeTags(declaredSql, [5], result)).toEqual(tags);
  });
});

// Every kind of write, from this service or from another connection, followed by the reads:
// each read must answer what a service that keeps nothing answers at that moment.
describe('replies kept by the service', () => {
  // Set up once and shared by all the cases, so orders, notices and payments accumulate. Each case
  // therefore compares with a reading of its own moment and not with fixed values.
  let t: TestService;
  let settings: Settings;
  // A second way to the service's data that passes by its reply cache. It gives the answers to
  // compare with and also plays the other process that writes.
  let oracle: Database;
  let homeowner = '';
  let worker = '';
  let infoID = '';

  const login = async (key: string) => {
    const account = t.server.demoAccounts.find((a) => a.key === key)!;
    return (await t.api('login', [['userMobile', account.mobile], ['userPwd', account.password]])).userID as string;
  };
  // Each order at its own address: the same order again within ten minutes is answered with the first.
  let published = 0;
  const publish = async () =>
    (await t.api('publish', publishParams(homeowner, { address: `南宁市青秀区金湖路 ${(published += 1)}号` }))).productID as string;
  /** A request keyed by the order alone, sent with the session of the user acting on it. */
  const as = (userID: string, endpoint: string, params: [string, string][]) =>
    t.api(endpoint, params, t.server.accessToken, { session: t.sessionOf(userID) });
  // Checked here, so that an order that could not be taken fails at this step and does not show up
  // later as a puzzling comparison.
  const take = async (id: string) => expect(await t.api('order', [['userID', worker], ['productID', id]])).toMatchObject({ code: 200 });
  // Asks for the amount through the service, which also leaves a reply for this order in the cache
  // from before the payment. The payment has to drop it.
  const pay = async (id: string) => {
    const amount = String((await t.api('getProductByID', [['productID', id]])).zongjia);
    expect(await payInSandbox(t, id, amount)).toMatchObject({ code: 200 });
  };
  /**
   * A write on a connection of its own, as another process or instance makes it. SQLite's file
   * says so at the next read; PostgreSQL tells the service by a notification, which arrives a
   * moment after the commit: the reads that follow then wait for it (see `afterWrite`).
   */
  let toldLater = false;
  // On SQLite the flag stays false, so the very first read after the write must already be right.
  const otherConnection = async (sql: string, ...args: SqlValue[]) => {
    await oracle.run(sql, ...args);
    toldLater = oracle.engine === 'pg';
  };
  // Whether each reply equals what its handler answers directly at this moment; it stops at the
  // first difference. Used to decide whether to go on waiting, not to judge the test.
  const agree = async (replies: Record<string, Reply>, focus: string) => {
    for (const [endpoint, params] of reads(focus)) if (!isDeepStrictEqual(replies[endpoint], await fresh(endpoint, params))) return false;
    return true;
  };
  /** The replies after a write: at once, or once a notification had 2 s to arrive. */
  const afterWrite = async (focus: string) => {
    // The loop runs only when the write is told later: it reads again every 10 ms until the
    // replies agree or 2 s have passed. Running out of time raises nothing here; the last replies
    // are returned, and the comparison in the test then shows what was stale.
    let after = await readAll(focus);
    for (const end = Date.now() + 2000; toldLater && Date.now() < end && !(await agree(after, focus)); ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      after = await readAll(focus);
    }
    // Back to no waiting, so that the next case is held to an immediate answer unless it also
    // writes from another connection.
    toldLater = false;
    return after;
  };

  /** The reply of a handler called on its own connection, with nothing kept. */
  const fresh = async (endpoint: string, params: [string, string][]): Promise<unknown> => {
    // The public reads act for nobody: no session, as a visitor's phone asks them.
    const ctx: Context = {
      p: new Params(Object.fromEntries([['accessToken', t.server.accessToken], ...params])),
      db: oracle,
      settings,
      sms: new UnconfiguredSmsGateway(),
      now: Date.now,
      baseUrl: t.server.url,
      notifyUrl: `${t.server.url}/api/aliPayRet`,
      sessionCheck: true,
      sessionUser: () => Promise.resolve(undefined),
      hasToken: false,
      sessionToken: undefined,
      ip: '127.0.0.1',
      limits: new Limits(oracle, settings.limits),
      hashes: new HashSlots(1),
      pictures: new PictureSigner(settings.pictureSigningKey),
      pictureStore: new FilePictureStore(settings.uploadsDir),
      live: t.server.live,
      // Loaded anew on each call. A catalogue held in memory could hide a constant changed by
      // another connection and spoil the comparison.
      catalogue: () => Catalogue.load(oracle),
    };
    // Sent through JSON and back because the reply it is compared with came over HTTP: undefined
    // properties vanish and the values take the same form.
    try {
      return JSON.parse(JSON.stringify(await endpoints[endpoint]!.handle(ctx))) as unknown;
    } catch (err) {
      // A refusal is an answer too. After an order is deleted, its detail must be refused by both
      // sides alike; any other error is thrown on and fails the test.
      if (err instanceof Refusal) return { code: err.code, msg: err.msg };
      throw err;
    }
  };

  // The public reads compared before and after a write, `focus` being the order the case acts on.
  // Replies are stored under the endpoint's name, so an endpoint may stand here only once.
  const reads = (focus: string): [string, [string, string][]][] => [
    ['getProductList', [['pageSize', '10'], ['pageNum', '1']]],
    ['getProductByID', [['productID', focus]]],
    ['getInfoByFenYe', [['channelID', '1'], ['pageSize', '5'], ['pageNum', '1']]],
    ['getInfoByID', [['informationID', infoID]]],
    ['getCiShanYue', []],
    ['getChangLiang', []],
    ['MarketQuanGuo', []],
    ['MarketNamNing', []],
  ];
  const readAll = async (focus: string) => {
    const replies: Record<string, Reply> = {};
    for (const [endpoint, params] of reads(focus)) replies[endpoint] = await t.api(endpoint, params);
    return replies;
  };

  beforeAll(async () => {
    t = await startTestService();
    // Loaded for the service's own data directory, since the handlers called directly take their
    // picture settings from here.
    settings = loadSettings({ mode: 'development', dataDir: t.dataDir, env: {} });
    oracle = t.db();
    homeowner = await login('homeowner');
    worker = await login('worker');
    const info = await t.api('addInformation', [['userID', worker], ['title', '承接灯具安装'], ['information', '青秀区，当天上门'], ['x', ''], ['y', '']]);
    infoID = info.informationID as string;
    // Gives the order lists something to show before the first case.
    for (let i = 0; i < 3; i++) await publish();
  });
  afterAll(async () => {
    await t.close();
  });

  // Name, preparation returning the order to watch, the write itself, and the endpoints whose
  // answers must differ afterwards.
  type Case = [string, () => Promise<string>, (focus: string) => Promise<void>, string[]];
  // The preparation runs before the first reading, so taking or paying an order there is not
  // counted as the write under test. `void` discards the result of the check, since a write
  // returns nothing.
  const cases: Case[] = [
    ['publishing an order', publish, async () => void (await publish()), ['getProductList', 'MarketQuanGuo', 'MarketNamNing']],
    ['taking an order', publish, take, ['getProductList', 'getProductByID']],
    ['deleting an open order', publish, async (id) => void expect(await as(homeowner, 'delProduct', [['productID', id]])).toMatchObject({ code: 200 }), ['getProductList', 'getProductByID']],
    ['a payment', async () => { const id = await publish(); await take(id); return id; }, pay, ['getProductByID', 'getCiShanYue']],
    [
      'the homeowner reviewing the worker',
      async () => { const id = await publish(); await take(id); await pay(id); return id; },
      async (id) => void expect(await as(homeowner, 'pingLunYZ', [['productID', id], ['manYiDu', '0'], ['pingJia', '准时']])).toMatchObject({ code: 200 }),
      ['getProductByID'],
    ],
    [
      'the worker reviewing the homeowner',
      async () => { const id = await publish(); await take(id); await pay(id); return id; },
      async (id) => void expect(await as(worker, 'pingLunGR', [['productID', id], ['cuoWuLv', '0'], ['peiHe', '1']])).toMatchObject({ code: 200 }),
      ['getProductByID'],
    ],
    [
      'a notice on the board',
      publish,
      async () => void expect(await t.api('addInformation', [['userID', homeowner], ['title', '求购灯具'], ['information', '吸顶灯两盏'], ['x', ''], ['y', '']])).toMatchObject({ code: 200 }),
      ['getInfoByFenYe'],
    ],
    ['a new head picture', publish, async () => void expect(await t.upload('updateHeadImage', homeowner, solidJpeg(8, 8, 90))).toMatchObject({ code: 200 }), ['getProductList', 'getProductByID']],
    [
      'a changed profile',
      publish,
      async () => void expect(await t.api('updateUserInfo', [['userID', worker], ['realName', `李师傅${Date.now() % 1000}`], ['birthday', ''], ['IDNum', ''], ['memo', ''], ['type', '1']])).toMatchObject({ code: 200 }),
      ['getInfoByID', 'getInfoByFenYe'],
    ],
    ['another process changing an order', publish, async (id) => otherConnection('UPDATE products SET lx_name = ? WHERE id = ?', '周女士', Number(id)), ['getProductList', 'getProductByID']],
    ['another process changing a constant', publish, async () => otherConnection(`UPDATE constants SET value = value + 1 WHERE key = 'zheKou1'`), ['getChangLiang']],
  ];

  it.each(cases)('answers nothing stale after %s', async (_case, setup, write, changed) => {
    const focus = await setup();
    const before = await readAll(focus);
    // Asked twice, so that the second is answered from what was kept.
    expect(await readAll(focus)).toEqual(before);
    // Establishes that the kept replies were right before the write; a difference found later is
    // then due to the write.
    for (const [endpoint, params] of reads(focus)) expect(before[endpoint], endpoint).toEqual(await fresh(endpoint, params));
    await write(focus);
    const after = await afterWrite(focus);
    for (const [endpoint, params] of reads(focus)) expect(after[endpoint], endpoint).toEqual(await fresh(endpoint, params));
    // Without this, a write that had no effect would pass, because old and new answers would agree
    // anyway.
    for (const endpoint of changed) expect(after[endpoint], endpoint).not.toEqual(before[endpoint]);
  });

  it('keys replies by the address the request came to, which picture addresses are made from', async () => {
    // Gives the homeowner a head picture, so that the order list has an address to look at.
    expect(await t.upload('updateHeadImage', homeowner, solidJpeg(8, 8, 30))).toMatchObject({ code: 200 });
    const path = `/api/getProductList?accessToken=${t.server.accessToken}&pageSize=1&pageNum=1`;
    // Connects to the same server each time and changes only the `Host` header, from which the
    // service takes the address for its pictures.
    const at = (host: string) =>
      new Promise<Reply>((resolve, reject) => {
        const req = request(`${t.server.url}${path}`, { headers: { host } }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          res.on('end', () => resolve(JSON.parse(body) as Reply));
        });
        req.on('error', reject);
        req.end();
      });
    const head = (reply: Reply) => (reply.ListProductLV as { headImage: string }[])[0]!.headImage;
    const port = t.server.port;
    // Each host is asked twice, in turn. By the third request replies for both exist, so a key
    // that left out the host would give one of them the other's picture addresses.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `127.0.0.1:${port}`, `localhost:${port}`]) {
      expect(head(await at(host))).toMatch(new RegExp(`^http://${host.replace('.', '\\.')}/uploads/`));
    }
  });

  it('answers a wrong access token with a refusal even when the reply is kept', async () => {
    const params: [string, string][] = [['pageSize', '2'], ['pageNum', '1']];
    // Asked with the right token first, so that a reply is already kept when the wrong one comes.
    expect(await t.api('getProductList', params)).toMatchObject({ code: 200 });
    expect(await t.api('getProductList', params, 'wrongtok')).toMatchObject({ code: 401 });
  });
});

// Which kept replies a write drops, seen in the cache of a built app: those that read what it
// changed, and none for the writes of sessions, positions, passwords and codes. On PostgreSQL
// when the tests run there (a publish is one statement there, whose writes its module declares).
describe(`what each write drops${TEST_DATABASE_URL ? ' on PostgreSQL' : ''}`, () => {
  let built: BuiltApp;
  let token = '';
  // Must match the `Host` header sent by `get`, as it is the first half of the key under which
  // replies are looked for.
  const base = 'http://127.0.0.1';
  // `inject` hands the request to the app without a network connection. The session goes in a
  // header and so stays out of the address.
  const get = async (url: string, session?: string) => {
    const res = await built.app.inject({
      method: 'GET',
      url: `/api/${url}${url.includes('?') ? '&' : '?'}accessToken=${token}`,
      headers: { host: '127.0.0.1', ...(session ? { authorization: `Bearer ${session}` } : {}) },
    });
    return res.json<Reply>();
  };
  const reads = {
    list: 'getProductList?pageSize=10&pageNum=1',
    detail: 'getProductByID?productID=1',
    board: 'getInfoByFenYe?channelID=1&pageSize=5&pageNum=1',
    constants: 'getChangLiang',
    charity: 'getCiShanYue',
  };
  // Has to build the same text as the address in `get`, down to the order of the parameters. If
  // the two drifted apart, `peek` would find nothing and every reply would seem dropped.
  const keyOf = (url: string) => `/api/${url}${url.includes('?') ? '&' : '?'}accessToken=${token}`;
  // Names of the reads now held in the cache, found without sending a request, which would itself
  // fill it again.
  const keptNow = () =>
    Object.entries(reads)
      .filter(([, url]) => built.service.replies!.peek(base, keyOf(url)) !== undefined)
      .map(([name]) => name);
  const readAll = async () => {
    for (const url of Object.values(reads)) expect(await get(url)).toMatchObject({ code: 200 });
  };
  let owner = { id: '', session: '' };
  const account = (key: string) => built.demoAccounts.find((a) => a.key === key)!;

  beforeAll(async () => {
    // A database of its own on PostgreSQL; otherwise the empty settings leave the app to its new
    // temporary directory.
    const env = TEST_DATABASE_URL ? { DATABASE_URL: freshDatabase('drops') } : {};
    built = await buildApp({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'sdj-drops-')), log: false, env });
    token = built.service.settings.accessToken;
    const login = await get(`login?userMobile=${account('homeowner').mobile}&userPwd=${encodeURIComponent(account('homeowner').password)}`);
    owner = { id: login.userID as string, session: login.sessionToken as string };
  });
  afterAll(() => built.close());

  // The last column lists what must go. Signing in, a wrong password, a position and a code all
  // write or may write, yet touch nothing these five replies read. A published order drops the
  // list but not the detail of order 1, which read that order's rows alone.
  it.each([
    ['signing in', () => get(`login?userMobile=${account('worker').mobile}&userPwd=${encodeURIComponent(account('worker').password)}`), []],
    ['a wrong password', () => get(`login?userMobile=${account('worker').mobile}&userPwd=wrong-pass-1`), []],
    ['a position', () => get(`setZuoBiao?userID=${owner.id}&h=22.81&z=108.36`, owner.session), []],
    ['a code asked for', () => get('getVerCode?type=0&userMobile=13912349876'), []],
    ['a notice on the board', () => get(`addInformation?userID=${owner.id}&title=${encodeURIComponent('求购灯具')}&information=${encodeURIComponent('两盏')}&x=&y=`, owner.session), ['board']],
    // Another order: the list shows it, order 1 is as it was.
    ['a published order', () => get(publishParams(owner.id, { address: '南宁市青秀区民族大道 88号' }).reduce((q, [k, v], i) => `${q}${i ? '&' : '?'}${k}=${encodeURIComponent(v)}`, 'publish'), owner.session), ['list']],
  ])('after %s drops %j', async (_case, write, dropped) => {
    // Fills in again what the case before dropped. The check that follows makes sure all five are
    // kept, so one missing afterwards was dropped by this write.
    await readAll();
    expect(keptNow().sort()).toEqual(Object.keys(reads).sort());
    const reply = await write();
    // 403 is there for the wrong password; the other writes are expected to succeed.
    expect([200, 403]).toContain(reply.code);
    expect(keptNow().sort()).toEqual(Object.keys(reads).filter((name) => !dropped.includes(name)).sort());
  });

  it("drops the kept reply of the order written to and keeps another order's", async () => {
    const publish = async (n: number) => {
      const params = publishParams(owner.id, { address: `南宁市青秀区民族大道 ${n}号` });
      const reply = await get(params.reduce((q, [k, v], i) => `${q}${i ? '&' : '?'}${k}=${encodeURIComponent(v)}`, 'publish'), owner.session);
      expect(reply).toMatchObject({ code: 200 });
      return reply.productID as string;
    };
    // Both orders are published before anything is read, because publishing drops the kept list.
    const a = await publish(101);
    const b = await publish(102);
    const byId = (id: string) => `getProductByID?productID=${id}`;
    for (const url of [byId(a), byId(b), reads.list]) expect(await get(url)).toMatchObject({ code: 200 });
    const kept = (url: string) => built.service.replies!.peek(base, keyOf(url)) !== undefined;
    expect([kept(byId(a)), kept(byId(b)), kept(reads.list)]).toEqual([true, true, true]);
    expect(await get(`delProduct?userID=${owner.id}&productID=${a}`, owner.session)).toMatchObject({ code: 200 });
    // Deleting the first order drops its own reply and the list, which read the whole table. The
    // reply of the second order was made from that order's rows and stays.
    expect([kept(byId(a)), kept(byId(b)), kept(reads.list)]).toEqual([false, true, false]);
    // And what is answered for each is what is there now.
    expect(await get(byId(a))).toMatchObject({ code: 404 });
    expect(await get(byId(b))).toMatchObject({ code: 200, productID: b });
  });
});
