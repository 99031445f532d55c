/*
 * Runs two service instances, a and b, over shared data and checks what a burst of simultaneous
 * requests leaves behind. Most cases set up an order or a phone number through a, fire the burst
 * through `all`, then count reply codes or messages and look for the rows written. The last three
 * cases instead check that one instance notices what the other wrote, or accepts an address the
 * other signed. Accounts and tables are shared by the whole suite, so the burst cases work on new
 * orders, numbers or street addresses to stay clear of each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateKeyFromText, signNotification } from './payment';
import { publishParams, startTestService, type Reply, type TestService } from './testing';

// Fifty requests at once for what only one may get, spread over two instances on one database:
// each rule holds however the requests interleave.
const N = 50;

describe('requests at once over two instances', () => {
  let a: TestService;
  let b: TestService;
  let homeowner = '';
  let worker = '';
  // Read from the settings file that a leaves in its data directory. The partner, seller and
  // private key let `notification` sign messages the service accepts as the payment provider's.
  let dev: { paymentPartner: string; paymentSeller: string; providerPrivateKey: string };
  /** Request i goes to instance a or b in turn. */
  const on = (i: number) => (i % 2 === 0 ? a : b);
  // Every request is started before any is awaited, which is what makes them overlap; with N = 50,
  // 25 go to each instance. Promise.all keeps the order, so replies[i] belongs to request i, and
  // the order-taking case relies on that to find its winner.
  const all = (request: (t: TestService, i: number) => Promise<Reply>) => Promise.all(Array.from({ length: N }, (_, i) => request(on(i), i)));
  const codes = (replies: Reply[]) => replies.map((r) => r.code);
  const count = (replies: Reply[], code: number) => replies.filter((r) => r.code === code).length;

  // Raised before each use, so each published order has its own street address. Two identical
  // publish requests would be answered with one and the same order.
  let flat = 0;
  const publish = async () => (await a.api('publish', publishParams(homeowner, { address: `南宁市青秀区竹溪大道 ${++flat}号` }))).productID as string;
  // Takes the order for the shared worker and asserts the reply, so a failed setup stops here and
  // not in a later count.
  const take = async (id: string) => expect(await a.api('order', [['userID', worker], ['productID', id]])).toMatchObject({ code: 200 });
  // Without a notifyId, each call draws random bytes and so makes a different notification, even
  // for the same order. To send copies of one notification, call this once and reuse the result.
  const notification = (id: string, zongjia: string, notifyId = `n-${id}-${randomBytes(6).toString('hex')}`) =>
    signNotification(
      {
        notifyId,
        partner: dev.paymentPartner,
        seller: dev.paymentSeller,
        tradeNo: id,
        amount: zongjia,
        status: 'TRADE_SUCCESS',
        payTime: '2026-12-22T12:00:00Z',
      },
      privateKeyFromText(dev.providerPrivateKey),
    );
  const notify = async (t: TestService, body: unknown) =>
    (await (await fetch(`${t.server.url}/api/aliPayRet`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Reply;

  /** Verified workers made beside the service, each with a live session. */
  const workers = async (n: number): Promise<{ userID: string; token: string }[]> => {
    // The rows go straight into the tables, so no registration, code or review request is needed
    // for 50 accounts. The password hash is a fixed text: these workers act through their session
    // token and do not log in.
    const db = a.db();
    const made = [];
    for (let i = 0; i < n; i++) {
      // i = 7 gives 13700000007. Numbering starts again at 0 on each call, so a second call on the
      // same database would produce the same numbers.
      const mobile = `1370000${String(i).padStart(4, '0')}`;
      const id = await db.insert(
        `INSERT INTO users (type, mobile, pwd_hash, real_name, id_num, channel_name, yin_hang_card_no, head_image, id_zheng, id_fan,
                            id_shou_chi, yin_hang_card, review_state, created_at)
         VALUES (1, ?, 'scrypt$16384$8$1$x$y', ?, '450100199001011234', '灯具', '6222020000000000', ?, ?, ?, ?, ?, 'approved', ?)`,
        mobile, `师傅${i}`, ...Array.from({ length: 5 }, () => `${randomBytes(12).toString('hex')}.jpg`), Date.now(),
      );
      const token = randomBytes(32).toString('base64url');
      // The table holds the SHA-256 hex of the token while the caller keeps the token itself, so
      // both instances can recognise it from the shared table. The session lasts one hour from
      // now.
      await db.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        createHash('sha256').update(token).digest('hex'), id, Date.now(), Date.now() + 3600_000,
      );
      made.push({ userID: String(id), token });
    }
    return made;
  };

  beforeAll(async () => {
    // Requests name their address through X-Forwarded-For, as behind a load balancer.
    a = await startTestService({ env: { TRUST_PROXY: '127.0.0.1' } });
    // b is made from a, so a has to be running first; the settings file and both logins also
    // depend on a.
    b = await a.another();
    dev = JSON.parse(readFileSync(join(a.dataDir, 'dev-settings.json'), 'utf8')) as typeof dev;
    homeowner = (await a.login('homeowner')).userID;
    worker = (await a.login('worker')).userID;
  });
  // The optional calls let the cleanup run when startup failed before a or b was assigned. b
  // closes first, since it was made from a.
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('gives an open order to one of 50 workers taking it', async () => {
    const id = await publish();
    const takers = await workers(N);
    // Each request carries the session of its own worker, so the 49 refusals come from the order
    // being gone and not from one user asking again.
    const replies = await all((t, i) => t.api('order', [['userID', takers[i]!.userID], ['productID', id]], undefined, { session: takers[i]!.token }));
    expect(count(replies, 200)).toBe(1);
    expect(count(replies, 409)).toBe(N - 1);
    const winner = takers[replies.findIndex((r) => r.code === 200)]!.userID;
    // Read through b whichever instance served the winner, so the result has to be in the shared
    // data. State 2 with pro1 set is a taken order.
    expect(await b.api('getProductByID', [['productID', id]])).toMatchObject({ state: 2, pro1: winner });
  });

  it('takes a balance once from 50 withdrawals at once', async () => {
    const id = await publish();
    await take(id);
    // The amount is read back from the order, so the notification pays exactly what the order
    // asks. That payment is what gives the worker a balance to withdraw.
    const { zongjia } = await a.api('getProductByID', [['productID', id]]);
    expect(await notify(a, notification(id, String(zongjia)))).toMatchObject({ code: 200 });
    const before = (await a.api('getMyZhangHu', [['userID', worker]])).zhangHuYue as number;
    expect(before).toBeGreaterThan(0);
    // The session was opened on a and is passed to both instances, so b has to honour it as well.
    const token = a.sessionOf(worker)!;
    const replies = await all((t) => t.api('tiXian', [['userID', worker]], undefined, { session: token }));
    expect(count(replies, 200)).toBe(1);
    expect(count(replies, 409)).toBe(N - 1);
    expect(replies.find((r) => r.code === 200)).toMatchObject({ amount: before });
    expect(await b.api('getMyZhangHu', [['userID', worker]], undefined, { session: token })).toMatchObject({ zhangHuYue: 0 });
    // The sum covers all withdrawals of this worker, not just those of this case, so the account
    // must not have withdrawn before. COALESCE turns the null sum of no rows into 0.
    const withdrawn = await a.db().one<{ n: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE user_id = ?', Number(worker));
    // The balance is a decimal and the table holds cents. Rounding removes the floating-point
    // error: 19.99 * 100 is 1998.9999999999998 and becomes 1999.
    expect(withdrawn!.n).toBe(Math.round(before * 100));
  });

  it('records one payment and no refund from 50 copies of one notification', async () => {
    const id = await publish();
    await take(id);
    const { zongjia } = await a.api('getProductByID', [['productID', id]]);
    // Signed once, outside the burst, so all 50 requests carry the same notifyId and signature.
    const note = notification(id, String(zongjia));
    const replies = await all((t) => notify(t, note));
    // Copies are acknowledged with 200 as well; only the message tells the one that recorded the
    // payment from the 49 that found it done.
    expect(codes(replies)).toEqual(Array(N).fill(200));
    expect(replies.filter((r) => r.msg === '支付成功')).toHaveLength(1);
    expect(replies.filter((r) => r.msg === '通知已处理')).toHaveLength(N - 1);
    const db = a.db();
    expect(await db.all('SELECT notify_id FROM payments WHERE product_id = ?', Number(id))).toHaveLength(1);
    expect(await db.all('SELECT notify_id FROM refunds_due WHERE product_id = ?', Number(id))).toEqual([]);
    const shares = await db.all('SELECT kind FROM share_rules');
    // One payment books one ledger row for each share rule. If two copies had both been booked,
    // there would be twice as many rows.
    expect(await db.all('SELECT kind FROM ledger WHERE product_id = ?', Number(id))).toHaveLength(shares.length);
  });

  it('owes back every payment of one order but the first, from 50 different notifications at once', async () => {
    const id = await publish();
    await take(id);
    const { zongjia } = await a.api('getProductByID', [['productID', id]]);
    // `notification` is called inside the burst, so each request has its own notifyId and counts
    // as a separate payment of the same order. One pays the order and the other 49 are listed as
    // owed back.
    const replies = await all((t) => notify(t, notification(id, String(zongjia))));
    expect(replies.filter((r) => r.msg === '支付成功')).toHaveLength(1);
    expect(replies.filter((r) => r.msg === '订单已支付，本次付款记为待退款')).toHaveLength(N - 1);
    expect(await a.db().all('SELECT notify_id FROM refunds_due WHERE product_id = ?', Number(id))).toHaveLength(N - 1);
  });

  it('publishes one order from 50 copies of one publish request', async () => {
    // Built once before the burst, so all copies are identical down to the random street number;
    // that number also keeps the row lookup below to this case.
    const params = publishParams(homeowner, { address: `南宁市江南区星光大道 ${randomBytes(3).toString('hex')}号` });
    const token = a.sessionOf(homeowner)!;
    const replies = await all((t) => t.api('publish', params, undefined, { session: token }));
    expect(codes(replies)).toEqual(Array(N).fill(200));
    // All 50 replies must name the same order, so a copy that lost the race still learns the id of
    // the one that was created.
    const ids = new Set(replies.map((r) => r.productID));
    expect(ids.size).toBe(1);
    const rows = await a.db().all('SELECT id FROM products WHERE address = ?', params.find(([k]) => k === 'address')![1]);
    expect(rows).toHaveLength(1);
  });

  it('sends one code a minute to a number asked 50 times at once', async () => {
    // The last four digits come from the clock: a remainder of 42 gives 15900000042. The prefix
    // differs from those of the other cases here, so their codes do not mix.
    const mobile = `1590000${String(Date.now() % 10_000).padStart(4, '0')}`;
    const replies = await all((t) => t.api('getVerCode', [['type', '0'], ['userMobile', mobile]]));
    // The same request again within the minute is answered as sent, without a second code.
    expect(count(replies, 200)).toBe(N);
    expect((await a.server.smsOutbox()).filter((m) => m.mobile === mobile)).toHaveLength(1);
  });

  it('compares a code at most five times, however many guesses come at once', async () => {
    const mobile = `1580000${String(Date.now() % 10_000).padStart(4, '0')}`;
    expect(await a.api('getVerCode', [['type', '0'], ['userMobile', mobile]])).toMatchObject({ code: 200 });
    const right = await a.lastCode(mobile);
    // Guaranteed to differ from the real code: normally 000000, and 111111 when the real code is
    // 000000 itself.
    const wrong = right === '000000' ? '111111' : '000000';
    const replies = await all((t) =>
      t.api('register', [['type', '0'], ['userMobile', mobile], ['userPwd', 'secret-pass'], ['verCode', wrong]]),
    );
    // Each comparison is a wrong try, answered 400 (the fifth says no try is left); the rest are
    // refused before comparing, 429.
    expect(count(replies, 400)).toBe(5);
    expect(count(replies, 429)).toBe(N - 5);
    const row = await a.db().one<{ tries: number }>('SELECT wrong_tries AS tries FROM ver_codes WHERE mobile = ?', mobile);
    expect(row!.tries).toBe(5);
    // Once the five tries are used up, even the right code is refused, so a lucky sixth guess
    // gains nothing.
    expect(await a.api('register', [['type', '0'], ['userMobile', mobile], ['userPwd', 'secret-pass'], ['verCode', right]])).toMatchObject({ code: 429 });
  });

  it('counts wrong passwords on either instance against one limit', async () => {
    const account = (key: string) => a.server.demoAccounts.find((d) => d.key === key)!;
    // The client address is set for each call, since the limit depends on it as well as on the
    // account.
    const login = (t: TestService, mobile: string, pwd: string, address: string) =>
      t.api('login', [['userMobile', mobile], ['userPwd', pwd]], undefined, { session: null, headers: { 'x-forwarded-for': address } });
    // One after the other, in turn on a and b: the sixth wrong one waits, and so does the right one on both.
    const unverified = account('unverified');
    const inTurn: unknown[] = [];
    // Awaited one by one, so the order is fixed: a, b, a, b, a, b. The five checked guesses split
    // three to two, and the sixth lands on b, which has compared only two itself; its 429 shows
    // that the count is shared.
    for (let i = 0; i < 6; i++) inTurn.push((await login(on(i), unverified.mobile, `wrong-${i}`, '203.0.113.21')).code);
    expect(inTurn).toEqual([403, 403, 403, 403, 403, 429]);
    for (const t of [a, b]) expect(await login(t, unverified.mobile, unverified.password, '203.0.113.21')).toMatchObject({ code: 429 });
    // From another client address the right password gets through, so the wait does not lock the
    // owner out everywhere.
    expect(await login(b, unverified.mobile, unverified.password, '198.51.100.21')).toMatchObject({ code: 200 });
    // Fifty at once over both: no more than five are checked.
    const leader = account('leader');
    const replies = await all((t, i) => login(t, leader.mobile, `wrong-${i}`, '203.0.113.22'));
    // How many of the burst are checked depends on the interleaving, so the case accepts 1 to 5.
    // The sum with the 429 replies rules out any other answer.
    expect(count(replies, 403)).toBeGreaterThan(0);
    expect(count(replies, 403)).toBeLessThanOrEqual(5);
    expect(count(replies, 403) + count(replies, 429)).toBe(N);
    for (const t of [a, b]) expect(await login(t, leader.mobile, leader.password, '203.0.113.22')).toMatchObject({ code: 429 });
  });

  it('drops a reply kept on one instance once the other writes what it read', async () => {
    type Row = { productID: string; lianXiFangShi: string };
    const listOn = async (t: TestService) =>
      (await t.api('getProductList', [['pageSize', 100], ['pageNum', 1]], undefined, { session: null })).ListProductLV as Row[];
    // Order events of earlier requests are written after their replies: none may drop the reply meanwhile.
    await Promise.all([a.server.live.idle(), b.server.live.idle()]);
    // The first read makes a build the list and keep the reply. The list must hold at least one
    // order, because its first row is the one changed below.
    const kept = await listOn(a);
    const behind = kept[0]!.productID;
    if (a.db().engine === 'pg') {
      // Kept indeed: a change written with the triggers off reaches no instance, and a answers as before.
      await a.db().tx(async (t) => {
        // In PostgreSQL this setting stops ordinary triggers from firing, and LOCAL ends it with
        // the transaction. If a read the table again, the new name would show, so an unchanged
        // list proves the kept reply was used.
        await t.run('SET LOCAL session_replication_role = replica');
        await t.run('UPDATE products SET lx_name = ? WHERE id = ?', '周女士', Number(behind));
      });
      expect(await listOn(a)).toEqual(kept);
    }
    const token = a.sessionOf(homeowner)!;
    for (let round = 0; round < 5; round++) {
      // Makes a hold a reply again before b publishes. Without it a round could pass simply
      // because a had nothing kept.
      await listOn(a);
      const params = publishParams(homeowner, { address: `南宁市西乡塘区大学东路 ${randomBytes(3).toString('hex')}号` });
      const published = await b.api('publish', params, undefined, { session: token });
      expect(published).toMatchObject({ code: 200 });
      // Polled as fast as a answers; the bound is a guard against a drop that never comes.
      const end = Date.now() + 5000;
      while (!(await listOn(a)).some((r) => r.productID === published.productID)) {
        expect(Date.now(), `the order ${String(published.productID)} on a`).toBeLessThan(end);
      }
    }
    // Made afresh, the reply shows the change written behind its back too.
    if (a.db().engine === 'pg') expect((await listOn(a)).find((r) => r.productID === behind)?.lianXiFangShi).toMatch(/^周女士 /);
  });

  it('checks each publish against a price changed elsewhere once the change is heard, on each instance', async () => {
    const token = a.sessionOf(homeowner)!;
    const db = a.db();
    const pg = db.engine === 'pg';
    /** The cash price an instance checks this order against: its refusal of a wrong one names it. */
    const priceOn = async (t: TestService) => {
      // The figures of 1 are wrong on purpose: the refusal creates no order and its message names
      // the price this instance goes by. A message in another wording makes the match null, and
      // the case fails there.
      const reply = await t.api('publish', publishParams(homeowner, { yuanjia: '1', zongjia: '1' }), undefined, { session: token });
      expect(reply.code).toBe(409);
      return /原价 ([\d.]+) 元/.exec(String(reply.msg))![1]!;
    };
    // The random address stops a publish from being answered as a repeat of an earlier one.
    // `figures` is spread last, so it overrides the defaults.
    const publishes = async (t: TestService, figures: Record<string, string> = {}) =>
      (await t.api('publish', publishParams(homeowner, { address: `南宁市良庆区五象大道 ${randomBytes(3).toString('hex')}号`, ...figures }), undefined, { session: token }))
        .code;
    /**
     * The price that every instance checks against next, once it is one that `heard` takes: at
     * once on SQLite (each publish looks for commits to the file), on PostgreSQL once the
     * notification came (the bound is a guard against one that never comes).
     */
    const checked = async (heard: (price: string) => boolean) => {
      const seen: string[] = [];
      for (const t of [a, b]) {
        // On SQLite the condition is false from the start and the loop is skipped, so the first
        // answer must already be right. On PostgreSQL it asks again until the price is heard or
        // five seconds have passed.
        for (const end = Date.now() + 5000; pg && !heard(await priceOn(t)); ) expect(Date.now()).toBeLessThan(end);
        seen.push(await priceOn(t));
      }
      expect(heard(seen[0]!)).toBe(true);
      expect(seen[1]).toBe(seen[0]);
      return seen[0]!;
    };
    const before = await priceOn(a);
    expect(await priceOn(b)).toBe(before);
    // Takes the id of the first item in pTypes, the part before the first colon: a value starting
    // with 12:3 would give 12. Changing that item moves the price of the default order.
    const item = Number(new URLSearchParams(publishParams(homeowner)).get('pTypes')!.split(':')[0]);
    const dearer = (yuan: number) => db.run('UPDATE price_items SET dan_jia = dan_jia + ? WHERE ptype_id = ?', yuan, item);
    // Counts only raises that went through, as it grows after each write. It ends at 20 on
    // PostgreSQL and 10 on SQLite, and `finally` subtracts exactly that.
    let added = 0;
    try {
      if (pg) {
        // Kept indeed: a change written with the triggers off reaches no instance, and both check as before.
        await db.tx(async (t) => {
          await t.run('SET LOCAL session_replication_role = replica');
          await t.run('UPDATE price_items SET dan_jia = dan_jia + ? WHERE ptype_id = ?', 10, item);
        });
        added += 10;
        for (const t of [a, b]) expect(await priceOn(t)).toBe(before);
        // The table is already 10 dearer, yet an order with the old figures is accepted, because a
        // still checks against the price it kept.
        expect(await publishes(a)).toBe(200);
      }
      await dearer(10);
      added += 10;
      const after = await checked((price) => price !== before);
      expect(Number(after)).toBeGreaterThan(Number(before));
      for (const t of [a, b]) {
        // The figures of the old price are refused from now on; those of the new one accepted.
        expect(await publishes(t)).toBe(409);
        const refusal = await t.api('publish', publishParams(homeowner, { yuanjia: '1', zongjia: '1' }), undefined, { session: token });
        // Reads original price, discount and amount due from the refusal, in that order. Sending
        // these three back must succeed, so the message is enough for a client to correct its
        // order.
        const [, yuanjia, zhekou, zongjia] = /原价 ([\d.]+) 元，折扣 ([\d.]+)%，应付 ([\d.]+) 元/.exec(String(refusal.msg))!;
        expect(await publishes(t, { yuanjia: yuanjia!, zhekou: zhekou!, zongjia: zongjia! })).toBe(200);
      }
    } finally {
      // Runs even when an assertion failed, because the default figures of publishParams fit only
      // the original price and later publishes on this database would be refused.
      await dearer(-added);
    }
    // Waits until both instances are back at the first price; otherwise the publish on b could
    // still meet the raised one.
    await checked((price) => price === before);
    expect(await publishes(b)).toBe(200);
  });

  it('serves a private picture from one instance under the address the other signed', async () => {
    const signedIn = await a.login('worker');
    const info = await signedIn.api('getUserInfoByID', [['userID', signedIn.userID]]);
    const address = String(info.c_IDZhengPath);
    expect(address).toMatch(/\?exp=\d+&sig=/);
    // Only the host part changes; path, expiry and signature stay as a made them. b therefore has
    // to arrive at the same signature for the same picture.
    const onB = address.replace(a.server.url, b.server.url);
    const res = await fetch(onB);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Overwrites the first four characters of the signature and leaves the path and expiry alone,
    // so the 404 is due to the signature.
    expect((await fetch(onB.replace(/sig=[\w-]{4}/, 'sig=AAAA'))).status).toBe(404);
  });
});
