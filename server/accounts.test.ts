/*
 * Drives the account endpoints of a running test service and checks the replies, the stored rows
 * and the messages in its SMS outbox. The first group shares one service and one clock that moves
 * when a case calls `later`, so time runs on from case to case and each case takes a fresh number
 * to start without a code. The other two groups hand the service a gateway of their own, whose
 * promises the test holds back or rejects, to see what a slow or failed send does to the reserved
 * code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing';

// Accounts: verification codes (5 minutes, once, 5 wrong tries, one per minute), registration,
// recovery, password change, and how passwords are kept.
describe('accounts and verification codes', () => {
  let t: TestService;
  let clock = Date.UTC(2026, 11, 22, 12, 0, 0);
  const later = (ms: number) => {
    clock += ms;
  };
  let mobileSeq = 0;
  // The counter is padded to four digits, so the number keeps eleven digits: the first call ends
  // in 0001, the twelfth in 0012.
  const freshMobile = () => `1370000${String(++mobileSeq).padStart(4, '0')}`;
  const sendCode = (mobile: string, type = 0) => t.api('getVerCode', [['type', type], ['userMobile', mobile]]);
  const register = (mobile: string, code: string, pwd = 'first-pass') =>
    t.api('register', [['type', 0], ['userMobile', mobile], ['userPwd', pwd], ['verCode', code]]);
  // Adding one modulo a million always gives a different code that is still six digits: 000041
  // becomes 000042 and 999999 becomes 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  beforeAll(async () => {
    // The clock goes in as a function, so the service sees each later change of the variable;
    // passing its value would freeze the time at the start.
    t = await startTestService({ now: () => clock });
  });
  afterAll(() => t.close());

  it('sends six-digit codes at most once a minute per number; a retry within the minute sends none', async () => {
    const mobile = freshMobile();
    expect(await sendCode(mobile)).toMatchObject({ code: 200 });
    expect(await sendCode(mobile)).toMatchObject({ code: 200 });
    // At 59 seconds the number is still inside its minute. The reply is 200 whether or not a
    // message went out, so the outbox count is what tells the two apart.
    later(59_000);
    expect(await sendCode(mobile)).toMatchObject({ code: 200 });
    expect((await t.server.smsOutbox()).filter((m) => m.mobile === mobile)).toHaveLength(1);
    // Now exactly 60,000 ms have passed, which no longer counts as within the minute, and a second
    // code goes out.
    later(1_000);
    expect(await sendCode(mobile)).toMatchObject({ code: 200 });
    expect((await t.server.smsOutbox()).filter((m) => m.mobile === mobile)).toHaveLength(2);
  });

  it('accepts a code once and only within five minutes', async () => {
    const mobile = freshMobile();
    await sendCode(mobile);
    const code = await t.lastCode(mobile);
    // The limit itself is already too late: a code expires when the clock reaches its expiry time,
    // not one millisecond after.
    later(5 * 60_000);
    expect(await register(mobile, code)).toMatchObject({ code: 400 });

    later(60_000);
    await sendCode(mobile);
    const fresh = await t.lastCode(mobile);
    later(4 * 60_000);
    const registered = await register(mobile, fresh);
    expect(registered).toMatchObject({ code: 200 });
    // The same request again answers as the first; another password is another request.
    expect(await register(mobile, fresh)).toEqual(registered);
    // The number is registered by now, so a request that is not an exact repeat meets the conflict
    // before its code is looked at.
    expect(await register(mobile, fresh, 'other-pass')).toMatchObject({ code: 409 });
  });

  it('kills a code after five wrong tries, even for the right code', async () => {
    const mobile = freshMobile();
    await sendCode(mobile);
    const code = await t.lastCode(mobile);
    for (let i = 0; i < 5; i++) expect((await register(mobile, wrong(code))).code).not.toBe(200);
    // The tries are checked before the code is compared, so the right code is refused with 429 and
    // not with the 400 of a wrong one.
    expect(await register(mobile, code)).toMatchObject({ code: 429 });
    expect((await t.snapshot()).users).not.toContainEqual(expect.objectContaining({ mobile }));
  });

  it('keeps the purposes apart: a registration code does not reset a password', async () => {
    const mobile = freshMobile();
    await sendCode(mobile, 0);
    expect(await register(mobile, await t.lastCode(mobile))).toMatchObject({ code: 200 });
    // Both purposes share one minute per number. Without this step the recovery request below
    // would be refused with 429 because of the registration code just sent.
    later(60_000);
    expect(await sendCode(mobile, 0)).toMatchObject({ code: 409 });
    expect(await sendCode(freshMobile(), 1)).toMatchObject({ code: 404 });

    expect(await sendCode(mobile, 1)).toMatchObject({ code: 200 });
    const recovery = await t.lastCode(mobile);
    expect((await t.server.smsOutbox()).at(-1)).toMatchObject({ mobile, type: 1 });
    const back = (code: string, pwd: string) => t.api('backPwd', [['userMobile', mobile], ['userPwd', pwd], ['verCode', code]]);
    // One wrong try leaves the code usable, so the next line still succeeds with it; after that
    // success the same code is spent.
    expect(await back(wrong(recovery), 'second-pass')).toMatchObject({ code: 400 });
    expect(await back(recovery, 'second-pass')).toMatchObject({ code: 200 });
    expect(await back(recovery, 'third-pass')).toMatchObject({ code: 400 });
    expect(await t.api('login', [['userMobile', mobile], ['userPwd', 'first-pass']])).toMatchObject({ code: 403 });
    const signedIn = await t.api('login', [['userMobile', mobile], ['userPwd', 'second-pass']]);
    expect(signedIn).toMatchObject({ code: 200, type: 0 });

    const userID = signedIn.userID as string;
    const change = (oldPwd: string, newPwd: string) => t.api('updatePwd', [['userID', userID], ['oldPwd', oldPwd], ['newPwd', newPwd]]);
    expect(await change('not-it', 'fourth-pass')).toMatchObject({ code: 403 });
    expect(await change('second-pass', 'fourth-pass')).toMatchObject({ code: 200 });
    expect(await t.api('login', [['userMobile', mobile], ['userPwd', 'fourth-pass']])).toMatchObject({ code: 200 });
  });

  it('stores passwords as salted scrypt hashes, never in the clear', async () => {
    // Two accounts with the same password: their hashes can differ only through the salt.
    const [a, b] = [freshMobile(), freshMobile()];
    for (const m of [a, b]) {
      later(60_000);
      await sendCode(m);
      expect(await register(m, await t.lastCode(m), 'same-password')).toMatchObject({ code: 200 });
    }
    const db = t.db();
    const rows = await db.all<{ h: string }>('SELECT pwd_hash AS h FROM users WHERE mobile IN (?, ?)', a, b);
    const dump = JSON.stringify(await db.all('SELECT * FROM users')) + JSON.stringify(await db.all('SELECT * FROM ver_codes'));
    expect(rows).toHaveLength(2);
    // The cost parameters are part of the stored text, followed by two Base64 fields. Changing the
    // cost of new hashes therefore fails here.
    for (const { h } of rows) expect(h).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(rows[0]?.h).not.toBe(rows[1]?.h);
    expect(dump).not.toContain('same-password');
    // The code is searched with its JSON quotes, so the same six digits inside a longer number or
    // a hash do not count as a leak.
    for (const m of await t.server.smsOutbox()) expect(dump).not.toContain(`"${m.code}"`);
  });

  it('registers a worker with a trade and an optional crew leader; keeps the registered role', async () => {
    const mobile = freshMobile();
    later(60_000);
    await sendCode(mobile);
    const reply = await t.api('register', [
      ['type', 1], ['userMobile', mobile], ['userPwd', 'worker-1'], ['verCode', await t.lastCode(mobile)], ['lingduiNo', ''], ['channelName', '窗帘'],
    ]);
    expect(reply).toMatchObject({ code: 200 });
    const userID = reply.userID as string;
    // With sessions checked, the full record goes to the session's own user; anyone else gets a
    // reply without the trade or the birthday.
    await t.login(mobile, 'worker-1');
    expect(await t.api('getUserInfoByID', [['userID', userID]])).toMatchObject({
      type: 1, channelName: '窗帘', lingDuiTel: -1, realName: null, headImagePath: null, birthday: '0001-01-01', isYanZheng: false,
    });
    // The role stays the registered one: the homeowner form does not make a worker a homeowner.
    const before = (await t.snapshot());
    const homeowner = await t.api('updateUserInfo', [
      ['userID', userID], ['realName', '周芳'], ['birthday', '1990-7-1'], ['IDNum', ''], ['memo', ''], ['type', 0],
    ]);
    expect(homeowner).toMatchObject({ code: 403 });
    // Equal snapshots show that the refusal came before anything was written, the new name and
    // birthday included.
    expect((await t.snapshot())).toEqual(before);
    const worker = await t.api('updateUserInfo', [
      ['userID', userID], ['realName', '周芳'], ['birthday', '1990-7-1'], ['IDNum', ''], ['memo', ''], ['type', 1],
      ['lingDuiTel', ''], ['yinHangCardNo', ''], ['channelName', '窗帘'],
    ]);
    expect(worker).toMatchObject({ code: 200, isYanZheng: false });
    // The birthday comes back as it was typed, without padding the month or the day.
    expect(await t.api('getUserInfoByID', [['userID', userID]])).toMatchObject({ type: 1, realName: '周芳', birthday: '1990-7-1', channelName: '窗帘' });
    expect(await t.api('login', [['userMobile', mobile], ['userPwd', 'worker-1']])).toMatchObject({ type: 1 });
  });
});

describe('a code request repeated while the first one is sending', () => {
  // The gateway holds the first send of a case until the case settles it; the repeat comes
  // meanwhile. `gateway` is how it answers the sends after the first.
  let t: TestService;
  // Set while the first send is pending and cleared once it is settled, so the cleanup calls with
  // `held?.` do nothing after a normal run.
  let held: { settle(ok: boolean): void } | undefined;
  let calls = 0;
  let gateway: 'up' | 'down' = 'up';
  // Holds the codes that really went out. The gateway keeps a reference to this array, so each
  // case empties it in place.
  const sent: string[] = [];
  beforeAll(async () => {
    t = await startTestService({
      sms: {
        sendVerificationCode: (m) => {
          calls++;
          if (calls === 1) {
            // The promise stays pending and its two outcomes are handed out through `held`, which
            // lets the case decide when and how the send ends.
            return new Promise<void>((resolve, reject) => {
              held = {
                settle: (ok) => {
                  held = undefined;
                  if (ok) sent.push(m.code);
                  return ok ? resolve() : reject(new Error('gateway down'));
                },
              };
            });
          }
          if (gateway === 'down') return Promise.reject(new Error('gateway down'));
          sent.push(m.code);
          return Promise.resolve();
        },
      },
    });
  });
  afterAll(() => {
    held?.settle(false);
    return t.close();
  });

  let mobileSeq = 0;
  // After the title come the fate of the first send, the gateway's state afterwards, the code the
  // repeat must get and the number of messages sent. In the third row the first reply is 503, the
  // repeat causes a second send, and one code is out.
  it.each<[string, 'sent' | 'failed', 'up' | 'down', number, number]>([
    ['the first send goes out: the repeat is answered as sent, one code', 'sent', 'up', 200, 1],
    ['the first send fails and the gateway is still down: the repeat says so too', 'failed', 'down', 503, 0],
    ['the first send fails and the gateway is back: the repeat sends the code', 'failed', 'up', 200, 1],
  ])('%s', async (_case, first, after, repeatCode, codes) => {
    calls = 0;
    gateway = after;
    sent.length = 0;
    const mobile = `1372222${String(++mobileSeq).padStart(4, '0')}`;
    const ask = () => t.api('getVerCode', [['type', 0], ['userMobile', mobile]]);
    const firstReply = ask();
    try {
      // Waits until the first request has reached the gateway; otherwise the repeat could overtake
      // it and become the held one.
      await expect.poll(() => calls).toBe(1);
      let repeatAnswered = false;
      const repeat = ask().finally(() => {
        repeatAnswered = true;
      });
      // The repeat is at the service by now; it answers nothing before the first send settles.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(repeatAnswered).toBe(false);
      held?.settle(first === 'sent');
      expect(await firstReply).toMatchObject({ code: first === 'sent' ? 200 : 503 });
      expect(await repeat).toMatchObject({ code: repeatCode });
      expect(sent).toHaveLength(codes);
      if (codes === 1) {
        // The code that went out is the one the service takes.
        const reply = await t.api('register', [['type', 0], ['userMobile', mobile], ['userPwd', 'first-pass'], ['verCode', sent[0]!]]);
        expect(reply).toMatchObject({ code: 200 });
      }
    } finally {
      // Releases the first request if an assertion failed before it was settled, and the catch
      // below keeps its error from hiding that assertion.
      held?.settle(false);
      await firstReply.catch(() => undefined);
    }
  });
});

describe('a failing SMS gateway', () => {
  it('frees the minute: the number may ask again at once, and the code that was never sent is gone', async () => {
    let fail = true;
    const sent: string[] = [];
    const t = await startTestService({
      sms: {
        sendVerificationCode: (m) => {
          if (fail) return Promise.reject(new Error('gateway down'));
          sent.push(m.mobile);
          return Promise.resolve();
        },
      },
    });
    try {
      const ask = () => t.api('getVerCode', [['type', 0], ['userMobile', '13711112222']]);
      const before = (await t.snapshot());
      expect(await ask()).toMatchObject({ code: 503 });
      // The failed send must leave the stored state as it found it.
      expect((await t.snapshot())).toEqual(before);
      fail = false;
      expect(await ask()).toMatchObject({ code: 200 });
      expect(sent).toEqual(['13711112222']);
      // This third request falls within the minute of the successful one, so it is answered as
      // sent while the list stays at one entry.
      expect(await ask()).toMatchObject({ code: 200 });
      expect(sent).toEqual(['13711112222']);
    } finally {
      await t.close();
    }
  });
});
