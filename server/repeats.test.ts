/*
 * Runs one service on a hand-moved clock and sends registrations, code requests, notices, order
 * takings and reviews more than once, one after another or all together. The clock stands still
 * unless a case calls `later`, so the ends of the one-minute and ten-minute windows can be placed
 * to the millisecond. An order is built in steps, published, taken, then paid, and each step
 * asserts its reply before the next begins. The service, its three signed-in users and the clock
 * are shared by the whole suite and time only moves forward, so a case that reuses data must first
 * let the window of the one before it pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payInSandbox, publishParams, startTestService, type Reply, type SignedIn, type TestService } from './testing';

// A request whose reply was lost is sent again by the user's next tap. Where the first one
// did its work, the repeat answers as the first did and writes nothing more; a request that
// differs, or comes too late, is a new request and meets the usual rules.
describe('repeated requests', () => {
  let t: TestService;
  let clock = Date.UTC(2026, 11, 22, 12, 0, 0);
  const later = (ms: number) => {
    clock += ms;
  };
  let mobileSeq = 0;
  // The first call gives 13600000001. A new number for each case keeps accounts and codes of
  // earlier cases out of its counts.
  const freshMobile = () => `1360000${String(++mobileSeq).padStart(4, '0')}`;
  const sent = async (mobile: string) => (await t.server.smsOutbox()).filter((m) => m.mobile === mobile);
  // Reads a whole table from the service's snapshot, so cases can count stored rows and not only
  // trust the replies.
  const rows = async (table: string) => (await t.snapshot())[table] as Record<string, unknown>[];

  let owner: SignedIn;
  let worker: SignedIn;
  let leader: SignedIn;
  let flat = 0;

  beforeAll(async () => {
    // The bounds on guesses and codes have their own tests; here twenty requests at once
    // must reach the rule under test.
    const env = { GUESSES_FREE: '1000', GUESSES_PER_NUMBER_HOUR: '100000', GUESSES_PER_ADDRESS_HOUR: '100000', SMS_PER_ADDRESS_HOUR: '100000', HASHES_AT_ONCE: '64' };
    // `now` reads the variable at each call, so a later change of `clock` takes effect in the
    // running service.
    t = await startTestService({ now: () => clock, env });
    owner = await t.login('homeowner');
    worker = await t.login('worker');
    leader = await t.login('leader');
  });
  afterAll(() => t.close());

  // Each order gets its own flat number, so two orders of this suite are not taken for one publish
  // sent twice.
  const publish = async () => {
    const reply = await owner.api('publish', publishParams(owner.userID, { address: `南宁市青秀区民族大道 ${++flat}号` }));
    expect(reply).toMatchObject({ code: 200 });
    return reply.productID as string;
  };
  const takenOrder = async () => {
    const id = await publish();
    expect(await worker.api('order', [['userID', worker.userID], ['productID', id]])).toMatchObject({ code: 200 });
    return id;
  };
  const paidOrder = async () => {
    const id = await takenOrder();
    // The last argument contains the order id, so each paid order passes its own text.
    expect(await payInSandbox(t, id, '198', `repeat-${id}`)).toMatchObject({ code: 200 });
    return id;
  };

  describe('register', () => {
    // Type 1, a worker, sends two more fields than a homeowner. The defaults let a case repeat a
    // request exactly by passing the same number and code.
    const register = (mobile: string, code: string, pwd = 'first-pass', type = 0) =>
      t.api('register', [
        ['type', type], ['userMobile', mobile], ['userPwd', pwd], ['verCode', code],
        ...(type === 1 ? ([['lingduiNo', ''], ['channelName', '灯具']] as [string, string][]) : []),
      ]);
    // Asks with type 0 for homeowners and workers alike: here the type tells a registration code
    // from a recovery code, not one role from another.
    const codeFor = async (mobile: string) => {
      expect(await t.api('getVerCode', [['type', 0], ['userMobile', mobile]])).toMatchObject({ code: 200 });
      return t.lastCode(mobile);
    };

    it.each([
      ['homeowner', 0],
      ['worker', 1],
    ])('answers a repeated %s registration within ten minutes as the first, with one account', async (_role, type) => {
      const mobile = freshMobile();
      const code = await codeFor(mobile);
      const first = await register(mobile, code, 'first-pass', type);
      expect(first).toMatchObject({ code: 200, msg: '注册成功' });
      // 599,999 ms later is the last millisecond inside the window; the table below waits 600,000
      // ms and is refused.
      later(10 * 60_000 - 1);
      // The code has been used once already, yet the repeat gets the whole first reply back and
      // not an error about the code.
      expect(await register(mobile, code, 'first-pass', type)).toEqual(first);
      expect((await rows('users')).filter((u) => u.mobile === mobile)).toHaveLength(1);
      expect(await t.api('login', [['userMobile', mobile], ['userPwd', 'first-pass']])).toMatchObject({ code: 200, type });
    });

    // `change` turns the real code into the password and code of the second request, and the
    // number is how long to wait before it. Each row departs from an exact repeat in one respect
    // only.
    it.each<[string, (code: string) => [pwd: string, code: string], number]>([
      ['another password', (code) => ['other-pass', code], 0],
      ['another code', (code) => ['first-pass', String((Number(code) + 1) % 1_000_000).padStart(6, '0')], 0],
      ['the same request after ten minutes', (code) => ['first-pass', code], 10 * 60_000],
    ])('refuses %s for a registered number', async (_case, change, wait) => {
      const mobile = freshMobile();
      const code = await codeFor(mobile);
      const first = await register(mobile, code);
      expect(first).toMatchObject({ code: 200 });
      later(wait);
      const [pwd, again] = change(code);
      expect(await register(mobile, again, pwd)).toMatchObject({ code: 409, msg: '该手机号已注册，请直接登录' });
      // The first password still holds; the repeat changed nothing.
      expect(await t.api('login', [['userMobile', mobile], ['userPwd', 'first-pass']])).toMatchObject({ code: 200 });
    });

    it('gives the same account to twenty registrations sent at once', async () => {
      const mobile = freshMobile();
      const code = await codeFor(mobile);
      const replies = await Promise.all(Array.from({ length: 20 }, () => register(mobile, code)));
      // Compares the replies as JSON text, so all twenty must be identical in every field. The
      // next check makes sure they are not twenty equal refusals.
      expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify(replies[0])]));
      expect(replies[0]).toMatchObject({ code: 200 });
      expect((await rows('users')).filter((u) => u.mobile === mobile)).toHaveLength(1);
    });
  });

  describe('getVerCode', () => {
    const ask = (mobile: string, type = 0) => t.api('getVerCode', [['type', type], ['userMobile', mobile]]);

    it.each([
      ['a registration code', 0],
      ['a recovery code', 1],
    ])('answers a retry of %s within the minute as sent, and sends no second code', async (_case, type) => {
      const mobile = freshMobile();
      // A recovery code is for a registered number, so the account is made first. That sends a
      // code too, and the minute's wait keeps the recovery request from being taken for a retry of
      // it.
      if (type === 1) {
        await ask(mobile);
        const code = await t.lastCode(mobile);
        expect(await t.api('register', [['type', 0], ['userMobile', mobile], ['userPwd', 'first-pass'], ['verCode', code]])).toMatchObject({ code: 200 });
        later(60_000);
      }
      // 0 for a registration code and 1 for a recovery code, whose number already received the one
      // it registered with.
      const before = (await sent(mobile)).length;
      const first = await ask(mobile, type);
      expect(first).toMatchObject({ code: 200 });
      // Read before the retry, so the check at the end uses the code of the first request.
      const code = await t.lastCode(mobile);
      // One second short of the minute; the next case waits the full 60,000 ms and gets a second
      // code.
      later(59_000);
      expect(await ask(mobile, type)).toEqual(first);
      expect(await sent(mobile)).toHaveLength(before + 1);
      // The code the first request sent is the one that works.
      const used =
        type === 0
          ? await t.api('register', [['type', 0], ['userMobile', mobile], ['userPwd', 'first-pass'], ['verCode', code]])
          : await t.api('backPwd', [['userMobile', mobile], ['userPwd', 'second-pass'], ['verCode', code]]);
      expect(used).toMatchObject({ code: 200 });
    });

    it('sends a new code once the minute is over', async () => {
      const mobile = freshMobile();
      await ask(mobile);
      later(60_000);
      expect(await ask(mobile)).toMatchObject({ code: 200 });
      expect(await sent(mobile)).toHaveLength(2);
    });

    it('sends one code for ten requests at once', async () => {
      const mobile = freshMobile();
      const replies = await Promise.all(Array.from({ length: 10 }, () => ask(mobile)));
      expect(replies.map((r) => r.code)).toEqual(Array(10).fill(200));
      expect(await sent(mobile)).toHaveLength(1);
    });
  });

  describe('addInformation', () => {
    const post = (user: SignedIn, title: string, information: string) =>
      user.api('addInformation', [['userID', user.userID], ['title', title], ['information', information], ['x', 0], ['y', 0]]);
    const notices = async (title: string) => (await rows('information')).filter((n) => n.title === title);

    it('folds the same notice of the same user within ten minutes into the first', async () => {
      const first = await post(owner, '旧灯拆装', '三盏吸顶灯');
      expect(first).toMatchObject({ code: 200, msg: '发布成功' });
      later(10 * 60_000 - 1);
      // Equal replies include the informationID, so the repeat points to the first notice.
      expect(await post(owner, '旧灯拆装', '三盏吸顶灯')).toEqual(first);
      expect(await notices('旧灯拆装')).toHaveLength(1);
    });

    // The rows take a function returning the user because the table is built while the tests are
    // being collected, before `beforeAll` has signed anyone in; a direct `owner` would be
    // undefined there.
    it.each([
      ['another text', (u: () => SignedIn) => post(u(), '窗帘轨道', '两米半，带安装'), 0],
      ['another title', (u: () => SignedIn) => post(u(), '窗帘轨道 ', '两米半'), 0],
      ['another user', () => post(worker, '窗帘轨道', '两米半'), 0],
      ['the same notice after ten minutes', (u: () => SignedIn) => post(u(), '窗帘轨道', '两米半'), 10 * 60_000],
    ] as const)('posts a new notice for %s', async (_case, second, wait) => {
      const title = '窗帘轨道';
      const before = (await rows('information')).length;
      const first = await post(owner, title, '两米半');
      later(wait);
      const reply = (await second(() => owner)) as Reply;
      expect(reply).toMatchObject({ code: 200 });
      expect(reply.informationID).not.toBe(first.informationID);
      // Both posts of the case must have added a row. If the first had been folded into a notice
      // from the row before, only one would be new.
      expect(await rows('information')).toHaveLength(before + 2);
      // All four rows post the same first notice. Moving past the ten minutes keeps the next row's
      // first post from being folded into this one's.
      later(10 * 60_000);
    });

    it('posts one notice for twenty identical requests at once', async () => {
      const replies = await Promise.all(Array.from({ length: 20 }, () => post(owner, '瓷砖美缝', '卫生间八平方')));
      expect(new Set(replies.map((r) => r.informationID)).size).toBe(1);
      expect(await notices('瓷砖美缝')).toHaveLength(1);
    });
  });

  describe('order', () => {
    it('answers the holder again with 200 and changes nothing; another worker is still refused', async () => {
      const id = await takenOrder();
      // The order as it stood after the first taking. The full comparison half a minute later
      // shows that the repeat altered no field of it.
      const before = await t.api('getProductByID', [['productID', id]]);
      later(30_000);
      expect(await worker.api('order', [['userID', worker.userID], ['productID', id]])).toMatchObject({ code: 200 });
      expect(await t.api('getProductByID', [['productID', id]])).toEqual(before);
      expect(await leader.api('order', [['userID', leader.userID], ['productID', id]])).toMatchObject({
        code: 409,
        msg: '手慢了，该订单已被其他师傅抢走',
      });
    });

    it('answers the holder of a paid order with 200 and leaves it paid', async () => {
      const id = await paidOrder();
      expect(await worker.api('order', [['userID', worker.userID], ['productID', id]])).toMatchObject({ code: 200 });
      // State 3 is kept: handling the repeat as a new taking would put the paid order back to 2.
      expect(await t.api('getProductByID', [['productID', id]])).toMatchObject({ state: 3, pro1: worker.userID });
    });
  });

  describe('reviews', () => {
    const byOwner = (id: string, rating: number, comment: string) =>
      owner.api('pingLunYZ', [['productID', id], ['manYiDu', rating], ['pingJia', comment]]);
    const byWorker = (id: string, errors: number, rating: number) =>
      worker.api('pingLunGR', [['productID', id], ['cuoWuLv', errors], ['peiHe', rating]]);

    // Each row gives a review, the same review with one value changed, and the order fields where
    // it is stored. The functions run inside the test, after the users are signed in.
    it.each([
      ['homeowner', 'rating', (id: string) => byOwner(id, 1, '准时到达'), (id: string) => byOwner(id, 2, '准时到达'), ['dgrmyd', 'dgrpl']],
      ['homeowner', 'comment', (id: string) => byOwner(id, 1, '准时到达'), (id: string) => byOwner(id, 1, '准时到达。'), ['dgrmyd', 'dgrpl']],
      ['worker', 'error answer', (id: string) => byWorker(id, 0, 0), (id: string) => byWorker(id, 1, 0), ['dyzmyd']],
      ['worker', 'rating', (id: string) => byWorker(id, 0, 0), (id: string) => byWorker(id, 0, 3), ['dyzmyd']],
    ] as const)('takes the %s review repeated as it was, and refuses one with another %s', async (_who, _changed, review, changed, fields) => {
      const id = await paidOrder();
      const first = await review(id);
      expect(first).toMatchObject({ code: 200, msg: '评价成功' });
      // Read after the first review and before the two that follow, so the comparison at the end
      // covers both the accepted repeat and the refused change.
      const stored = await t.api('getProductByID', [['productID', id]]);
      expect(await review(id)).toEqual(first);
      expect(await changed(id)).toMatchObject({ code: 409, msg: '您已评价过该订单' });
      const after = await t.api('getProductByID', [['productID', id]]);
      for (const field of fields) expect(after[field]).toBe(stored[field]);
    });
  });
});
