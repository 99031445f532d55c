/*
 * Drives a started service over HTTP, as operator and as user, then reads database rows to see
 * what a reply really did. The first group shares one service, one signed-in operator and one
 * clock, so its tests lean on each other: withdrawals left open by refused requests stay in the
 * list, and the test that moves the clock past the idle limit signs the operator in again for
 * those after it. The second group starts a production service of its own, where no operator
 * exists at first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionEnv, startTestService, type SignedIn, type TestService } from '../../testing';
import { addTestOperator, opsRequest, paidOrder, rows, signInConsole, type Console } from './testing';

// The console's endpoints: who may reach them, the guess limit on operators' passwords, and
// money decisions that stay whole when two operators act at once.
describe('the operator console service', () => {
  let t: TestService;
  let ops: Console;
  let homeowner: SignedIn;
  let worker: SignedIn;
  // Time as the service sees it. The service gets a function that reads this variable, so adding
  // milliseconds here ages sessions and waiting times without sleeping.
  let clock = Date.UTC(2026, 11, 23, 9, 0, 0);

  beforeAll(async () => {
    t = await startTestService({ now: () => clock });
    const demo = t.server.demoOperator!;
    ops = await signInConsole(t, demo.name, demo.password);
    homeowner = await t.login('homeowner');
    worker = await t.login('worker');
  });
  afterAll(() => t.close());

  // Makes a fresh open withdrawal: a paid order gives the worker a balance, and the worker applies
  // to withdraw it. Other tests leave open withdrawals behind, so the list is read in descending
  // order and its first row taken as the one just made.
  const withdrawal = async () => {
    await paidOrder(t, homeowner.userID, worker.userID);
    const applied = await worker.api('tiXian', [['userID', worker.userID]]);
    expect(applied).toMatchObject({ code: 200 });
    const list = await ops.get('withdrawals?order=desc');
    return (list.rows as { id: number; amount: number }[])[0]!;
  };

  describe('refuses every way in but an operator session from the console page', () => {
    const own = () => t.server.url;
    // Headers are functions because this table is built while the tests are collected, before
    // beforeAll has set t, worker and ops; plain values would read undefined variables.
    const cases: [string, () => Record<string, string>, number][] = [
      ['no cookie at all', () => ({ origin: own() }), 401],
      ["a user's session as bearer token", () => ({ origin: own(), authorization: `Bearer ${worker.token}` }), 401],
      ["a user's session token in the cookie", () => ({ origin: own(), cookie: `sdj_ops=${worker.token}` }), 401],
      ['a made-up cookie', () => ({ origin: own(), cookie: 'sdj_ops=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }), 401],
      ['the right cookie without a CSRF token', () => ({ origin: own(), cookie: ops.cookie }), 403],
      ['the right cookie with a wrong CSRF token', () => ({ origin: own(), cookie: ops.cookie, 'x-csrf-token': ops.csrf.slice(0, -2) + 'xx' }), 403],
      ['the right cookie and token from another origin', () => ({ origin: 'http://shop.example.com', cookie: ops.cookie, 'x-csrf-token': ops.csrf }), 403],
      ['the right cookie and token sent cross-site', () => ({ 'sec-fetch-site': 'cross-site', cookie: ops.cookie, 'x-csrf-token': ops.csrf }), 403],
      ['the right cookie and token without any origin', () => ({ cookie: ops.cookie, 'x-csrf-token': ops.csrf }), 403],
    ];
    it.each(cases)('a change with %s', async (_label, headers, status) => {
      const w = await withdrawal();
      // The body carries a valid reference, so a refusal can come from the headers alone and not
      // from a missing field.
      const reply = await opsRequest(t, 'POST', `withdrawals/${w.id}/pay`, headers(), { reference: 'BANK-1' });
      expect(reply.status).toBe(status);
      // The status alone would not show a payment made before the refusal; the stored state does.
      expect(await rows(t, 'SELECT state FROM withdrawals WHERE id = ?', w.id)).toEqual([{ state: 'requested' }]);
    });

    it.each([
      ['no cookie', () => ({})],
      ['the public access token', () => ({})],
      ["a user's session", () => ({ authorization: `Bearer ${worker.token}` })],
      ['a cookie from another origin', () => ({ cookie: ops.cookie, origin: 'http://shop.example.com' })],
    ] as [string, () => Record<string, string>][])('a read with %s', async (label, headers) => {
      const path = label === 'the public access token' ? `reviews?accessToken=${t.server.accessToken}` : 'reviews';
      const reply = await opsRequest(t, 'GET', path, headers());
      // Both codes occur: a request without an operator session gets 401, while the cookie sent
      // with another origin is stopped earlier with 403.
      expect([401, 403]).toContain(reply.status);
      expect(reply.rows).toBeUndefined();
    });

    it('answers the operator from the console page', async () => {
      const w = await withdrawal();
      expect(await ops.post(`withdrawals/${w.id}/pay`, { reference: 'BANK-2' })).toMatchObject({ status: 200, msg: '已打款' });
    });

    it('sets the session cookie HttpOnly, SameSite=Strict, for the console only, idle after 8 hours', async () => {
      const res = await fetch(`${t.server.url}/ops/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: t.server.url },
        body: JSON.stringify({ name: t.server.demoOperator!.name, password: t.server.demoOperator!.password }),
      });
      const cookie = res.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).toMatch(/Path=\/ops\//);
      expect(cookie).not.toMatch(/Secure/); // development over plain http
      // A session of its own, so that the times of its use are exactly those below: signed in at 0
      // h, read at 7 h and 14 h, then left alone until just over 22 h.
      const session = await signInConsole(t, t.server.demoOperator!.name, t.server.demoOperator!.password);
      clock += 7 * 3600_000;
      expect((await session.get('session')).status).toBe(200);
      clock += 7 * 3600_000; // used 7 h ago: still within 8 h of its last use
      expect((await session.get('session')).status).toBe(200);
      // The limit refuses an age greater than 8 hours, so exactly 8 hours would still pass; the
      // extra second goes over it.
      clock += 8 * 3600_000 + 1000;
      expect((await session.get('session')).status).toBe(401);
      // The shared session was not used while the clock moved some 22 hours, so it has run out
      // too; the tests below need a live one.
      ops = await signInConsole(t, t.server.demoOperator!.name, t.server.demoOperator!.password);
    });
  });

  it("limits an operator's wrong passwords, the right one included, then lets them in after the wait", async () => {
    await addTestOperator(t, 'liwei', 'correct horse battery');
    const tryLogin = (password: string) =>
      opsRequest(t, 'POST', 'login', { origin: t.server.url }, { name: 'liwei', password });
    // Sent one after another, so that the count is settled before the sixth try. These five are
    // still answered as wrong passwords; the block shows on the next one.
    for (let i = 0; i < 5; i++) expect((await tryLogin(`wrong password ${i}`)).status).toBe(403);
    // The right password is refused here because the guess is counted before the password is
    // looked at.
    const blocked = await tryLogin('correct horse battery');
    expect(blocked.status).toBe(429);
    expect(blocked.msg).toMatch(/尝试次数过多/);
    clock += 31_000;
    expect((await tryLogin('correct horse battery')).status).toBe(200);
  });

  it('pays one withdrawal once when two operators press at once', async () => {
    await addTestOperator(t, 'wangfang', 'another long password');
    const second = await signInConsole(t, 'wangfang', 'another long password');
    const w = await withdrawal();
    // Even numbers go to the first operator and odd ones to the second, 25 presses each, every one
    // with its own reference so that the winner can be told apart.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? ops : second).post(`withdrawals/${w.id}/pay`, { reference: `REF-${i}` })),
    );
    const won = replies.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409).every((r) => /其他操作员/.test(r.msg))).toBe(true);
    const [row] = await rows(t, 'SELECT state, payout_ref AS ref FROM withdrawals WHERE id = ?', w.id);
    // The stored reference must be the one in the winning reply; a later press that overwrote it
    // would show here.
    expect(row).toEqual({ state: 'paid', ref: (won[0]!.record as { payoutRef: string }).payoutRef });
    expect(await rows(t, `SELECT COUNT(*) AS n FROM audit_log WHERE subject = ? AND action = 'withdrawal.pay'`, `withdrawal:${w.id}`)).toEqual([{ n: 1 }]);
  });

  it('gives a refused withdrawal back to the balance, once, with its audit line', async () => {
    const w = await withdrawal();
    expect((await t.api('getMyZhangHu', [['userID', worker.userID]])).zhangHuYue).toBe(0);
    // Three refusals at once: the balance starts at 0 and must end at the amount, where a second
    // giving back would make it twice that.
    const replies = await Promise.all([1, 2, 3].map(() => ops.post(`withdrawals/${w.id}/reject`, { reason: '银行卡户名与实名不一致' })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect((await t.api('getMyZhangHu', [['userID', worker.userID]])).zhangHuYue).toBe(w.amount);
    const [line] = await rows(t, `SELECT actor, before, after FROM audit_log WHERE subject = ? AND action = 'withdrawal.reject'`, `withdrawal:${w.id}`);
    expect(line!.actor).toBe(`operator:${t.server.demoOperator!.name}`);
    expect(JSON.parse(line!.before as string)).toMatchObject({ state: 'requested', balanceCents: 0 });
    // The amount comes in yuan and the log holds cents. Rounding is needed because of binary
    // fractions: 1.15 * 100 gives 114.99999999999999, not 115.
    expect(JSON.parse(line!.after as string)).toMatchObject({ state: 'rejected', balanceCents: Math.round(w.amount * 100), reason: '银行卡户名与实名不一致' });
  });

  it('refuses a decision without its reference or reason', async () => {
    const w = await withdrawal();
    // A reference of blanks counts as none.
    expect(await ops.post(`withdrawals/${w.id}/pay`, { reference: '  ' })).toMatchObject({ status: 400, msg: '请填写打款流水号' });
    expect(await ops.post(`withdrawals/${w.id}/reject`, {})).toMatchObject({ status: 400, msg: '请填写驳回理由' });
    expect(await rows(t, 'SELECT state FROM withdrawals WHERE id = ?', w.id)).toEqual([{ state: 'requested' }]);
  });

  it('keeps the audit log as written: no update or delete goes through', async () => {
    const db = t.db();
    // Goes straight to the database, past the endpoints, so the refusal has to come from the
    // database itself.
    await expect(db.run(`UPDATE audit_log SET actor = 'nobody'`)).rejects.toThrow(/append-only/);
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/);
    expect(await rows(t, `SELECT COUNT(*) AS n FROM audit_log WHERE actor = 'nobody'`)).toEqual([{ n: 0 }]);
  });
});

describe('the console in production', () => {
  it('has no operator until one is made on the machine, and a Secure session cookie', async () => {
    const env = productionEnv();
    const t = await startTestService({ mode: 'production', env });
    // This service is started inside the test, so finally closes it even when an expectation
    // fails.
    try {
      expect(t.server.demoOperator).toBeUndefined();
      // Connects to the local address but names the public one as origin, since that is the origin
      // a browser would send in production.
      const login = (name: string, password: string) =>
        fetch(`${t.server.url}/ops/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: env.PUBLIC_URL as string },
          body: JSON.stringify({ name, password }),
        });
      // The demo operator's name is unknown here and gets 403, the same status as a wrong
      // password.
      expect((await login('chenjing', 'any password at all')).status).toBe(403);
      // Added while the service runs: a login reads the operator from the database, so no restart
      // is needed.
      await addTestOperator(t, 'zhouqiang', 'production password 1');
      const res = await login('zhouqiang', 'production password 1');
      expect(res.status).toBe(200);
      expect(res.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await t.close();
    }
  });
});
