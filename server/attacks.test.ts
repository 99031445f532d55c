/*
 * Plays hostile and mistaken clients against a running service and checks the reply code, the
 * message and, in many cases, that a snapshot of the database is the same before and after. The
 * first suite builds four signed-in users and an open, a taken and a paid order in beforeAll. Its
 * cases share them, so a case that moves the clock puts it back, and one that changes a password
 * signs in anew. The second suite floods a service of its own with small limits, and two short
 * ones cover forwarded addresses and closing. Ordinary calls go through the test service's api;
 * raw and onSocket send what needs exact headers, bodies or bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { once } from 'node:events';
import { join } from 'node:path';
import { solidJpeg } from './jpeg';
import { buildOrderString, privateKeyFromText, signNotification, type NotificationFields } from './payment';
import { publishParams, startTestService, type Reply, type SignedIn, type TestService } from './testing';
import { TEST_DATABASE_URL } from './postgres-testing';

/**
 * In milliseconds, the unit of the suites' clocks: 24 × 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000;

/** A request with any method, headers and body, as a browser or a script could send it. */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Resolves for any HTTP status, since a refusal is the expected outcome here; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let text = '';
      // Decodes across chunk borders: a Chinese character takes three bytes in UTF-8, and two
      // chunks may split it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
        } catch {
          // A reply that does not parse, an empty one included, still resolves. Its code is then a
          // string, so a comparison with a number fails and shows 'not JSON' instead of a parse
          // error.
          resolve({ status: res.statusCode ?? 0, body: { code: 'not JSON', text } });
        }
      });
    });
    req.on('error', reject);
    // Writing before end() sends the headers first, so Node sends a POST body chunked unless the
    // caller gave a content-length; the oversize POST thus declares no size. Node adds no such
    // framing to a GET, which is why the GET case with a body sets content-length itself.
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Bytes written on a bare connection; the answer as it came until the service closed it. */
function onSocket(port: number, data: string, options: { endAfterMs?: number } = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  // Settles on 'close', not on the first data, so a service that keeps the connection open leaves
  // the promise pending until endAfterMs, if given, ends this side.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Without a status line, as when the connection closed with no answer, the status is 0 and
      // matches no expected code.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      // Everything after the first blank line, taken as it stands: a chunked body would keep its
      // size lines and end up as 'not JSON'.
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      try {
        resolve({ status, body: JSON.parse(body) as Record<string, unknown> });
      } catch {
        resolve({ status, body: { code: 'not JSON', text } });
      }
    });
    // Node holds the bytes back until the connection is made, so there is no wait for 'connect'.
    socket.write(data);
    // Ends only this side's sending; an answer can still arrive afterwards. If the service has
    // closed already, the late call does nothing.
    if (options.endAfterMs !== undefined) setTimeout(() => socket.end(), options.endAfterMs);
  });
}

// What one can try with nothing but config.json and an account of one's own: every attempt is
// refused with its code, and the database is the same row for row afterwards.
describe('attacks on the service', () => {
  // Assigned in beforeAll, which runs after the describe body has built the case tables. Whatever
  // a table needs from here must therefore be read inside a function, when the case runs.
  let t: TestService;
  // The service reads its time through a closure over this variable, so an assignment here moves
  // its time at once. The month argument counts from zero, and the moment is the same as payTime
  // in paidFields.
  let clock = Date.UTC(2026, 11, 23, 2, 0);
  // Replaced by the password case further down, which ends the session held here; the form-body
  // case does the same to attacker. Cases should read these variables when they run, not keep a
  // copy of a token.
  let owner: SignedIn;
  let worker: SignedIn;
  let attacker: SignedIn;
  /** A worker whose verification is not complete: no business with anyone's number. */
  let stranger: SignedIn;
  // Published by owner and taken by nobody. Several cases depend on it staying open, so an attempt
  // that managed to take or delete it would upset later ones too.
  let openOrder = '';
  // Taken by worker but not paid, which makes worker a party to it and attacker an outsider.
  let takenOrder = '';
  // Taken by worker and paid through the notification note-1, all before the first case runs.
  let paidOrder = '';
  let paidFields: NotificationFields;
  // The signed body exactly as first sent, kept so that a case can send the very same notification
  // twice.
  let paidNote: unknown;
  // The two keys have separate uses: the provider's signs notifications, the merchant's signs the
  // order string handed to the sandbox.
  let dev: { paymentPartner: string; paymentSeller: string; providerPrivateKey: string; merchantPrivateKey: string };
  // The service answers a repeated publish with the order it already made. Counting up the house
  // number makes the parameters of each ownPublish() call differ, so each call can yield a new
  // order.
  let flat = 0;
  const ownPublish = () => publishParams(owner.userID, { address: `南宁市青秀区民族大道 ${++flat}号` });
  // Takes the session apart from the parameters, so a case can name one user's ID under another
  // user's token, or pass null for no session.
  const api = (endpoint: string, params: [string, string | number][], session: string | null) =>
    t.api(endpoint, params, undefined, { session });
  // Sends neither access token nor session, unlike the other calls: a notification has to stand on
  // its signed fields.
  const notify = async (body: unknown) =>
    (await raw(`${t.server.url}/api/aliPayRet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })).body;

  // The order of the steps matters: the service must run before its settings file is read and
  // anyone signs in, an order must exist before it is taken, and it is taken before it is paid.
  // All of it precedes the first snapshot, so no case sees these writes as its own.
  beforeAll(async () => {
    t = await startTestService({ now: () => clock });
    dev = JSON.parse(readFileSync(join(t.dataDir, 'dev-settings.json'), 'utf8')) as typeof dev;
    owner = await t.login('homeowner');
    worker = await t.login('worker');
    // The attacker is the demo account 'leader', a verified worker. That gives the role some
    // genuine rights, such as seeing the contact of an open order, which the contact-number case
    // relies on.
    attacker = await t.login('leader');
    stranger = await t.login('unverified');
    openOrder = (await owner.api('publish', ownPublish())).productID as string;
    takenOrder = (await owner.api('publish', ownPublish())).productID as string;
    // Checked here so that a failed setup stops the suite at its cause instead of surfacing as
    // wrong codes in unrelated cases.
    expect(await worker.api('order', [['userID', worker.userID], ['productID', takenOrder]])).toMatchObject({ code: 200 });
    paidOrder = (await owner.api('publish', ownPublish())).productID as string;
    expect(await worker.api('order', [['userID', worker.userID], ['productID', paidOrder]])).toMatchObject({ code: 200 });
    // The fields are kept unsigned as well, because a later case changes notifyId and signs them
    // again. The amount equals the order's price of 198; the table treats 197.99 as one cent short
    // of it.
    paidFields = {
      notifyId: 'note-1', partner: dev.paymentPartner, seller: dev.paymentSeller, tradeNo: paidOrder, amount: '198',
      status: 'TRADE_SUCCESS', payTime: '2026-12-23T02:00:00Z',
    };
    paidNote = signNotification(paidFields, privateKeyFromText(dev.providerPrivateKey));
    expect(await notify(paidNote)).toMatchObject({ code: 200 });
  });
  afterAll(() => t.close());

  // A complete worker form that always names worker's ID. Sent under attacker's token it is an
  // attempt on someone else's record; sent under worker's own token with a lingDuiTel it tests
  // that one field, as the rest stays the same.
  const workerProfile = (lingDuiTel = ''): [string, string | number][] => [
    ['userID', worker.userID], ['realName', '王建国'], ['birthday', '1980-05-01'], ['IDNum', '450102198005011234'],
    ['memo', ''], ['type', 1], ['lingDuiTel', lingDuiTel], ['yinHangCardNo', '6222000011112222337'], ['channelName', '灯具'],
  ];
  // Returns a function and sends nothing yet: bare('constructor') is called while the table is
  // being built, when there is no service to ask. The endpoint names it is used with are members
  // that every plain object inherits, so a lookup in an object without an own-property check would
  // find something for them.
  const bare = (endpoint: string) => async () => (await raw(`${t.server.url}/api/${endpoint}?accessToken=${token()}`)).body;
  // A function for the same reason: the token exists only once the service has started.
  const token = () => t.server.accessToken;

  // The loose union lets api, upload and raw replies share one table; the case reads only code and
  // msg.
  type Attempt = () => Promise<Reply | Record<string, unknown>>;
  // Each row holds a title, the attempt and the expected code. Naming another user's ID, or having
  // no valid session, gives 401; a valid session without rights to the order gives 403; a figure
  // that differs from the service's own gives 409, and malformed input gives 400. The 1,000-yuan
  // job at 0.01 gets 400 and not 409 because its quantity is −5. A repeated notification is the
  // one row that expects 200: it is acknowledged, yet changes nothing.
  const attacks: [string, Attempt, number][] = [
    ['overwriting another worker’s bank card', () => api('updateUserInfo', workerProfile(), attacker.token), 401],
    ['withdrawing another worker’s balance', () => api('tiXian', [['userID', worker.userID]], attacker.token), 401],
    ['reading another worker’s wallet', () => api('getMyZhangHu', [['userID', worker.userID]], attacker.token), 401],
    ['reading another worker’s ledger', () => api('getZhangHuXiangQing', [['userID', worker.userID]], attacker.token), 401],
    ['deleting someone else’s open order', () => api('delProduct', [['productID', openOrder]], attacker.token), 403],
    ['deleting an order without a session', () => api('delProduct', [['productID', openOrder]], null), 401],
    ['taking an order in another worker’s name', () => api('order', [['userID', worker.userID], ['productID', openOrder]], attacker.token), 401],
    ['publishing in another user’s name', () => api('publish', ownPublish(), attacker.token), 401],
    ['posting a notice in another user’s name', () => api('addInformation', [['userID', owner.userID], ['title', '转让'], ['information', '低价'], ['x', 0], ['y', 0]], attacker.token), 401],
    ['moving another user’s position', () => api('setZuoBiao', [['userID', owner.userID], ['h', '22.8'], ['z', '108.3']], attacker.token), 401],
    ['reading another user’s orders', () => api('getProductByUserID', [['userID', owner.userID], ['state', 1]], attacker.token), 401],
    ['reading another user’s notices', () => api('getInfoByUserID', [['userID', owner.userID]], attacker.token), 401],
    ['changing another user’s password', () => api('updatePwd', [['userID', owner.userID], ['oldPwd', 'guess-1'], ['newPwd', 'taken-over']], attacker.token), 401],
    ['making oneself a worker with the homeowner form', () => api('updateUserInfo', [['userID', owner.userID], ['realName', '张丽'], ['birthday', ''], ['IDNum', ''], ['memo', ''], ['type', 1]], owner.token), 403],
    ['replacing another worker’s ID picture', () => t.upload('updateIDZheng', worker.userID, solidJpeg(40, 30, 10), undefined, { session: attacker.token }), 401],
    ['replacing a picture without a session', () => t.upload('updateHeadImage', worker.userID, solidJpeg(40, 30, 10), undefined, { session: null }), 401],
    ['reviewing the worker of someone else’s paid order', () => api('pingLunYZ', [['productID', paidOrder], ['manYiDu', 4], ['pingJia', '差']], attacker.token), 403],
    ['reviewing the homeowner of an order one did not take', () => api('pingLunGR', [['productID', paidOrder], ['cuoWuLv', 1], ['peiHe', 4]], attacker.token), 403],
    ['reviewing one’s own worker before payment', () => api('pingLunYZ', [['productID', openOrder], ['manYiDu', 0], ['pingJia', '好']], owner.token), 409],
    ['a forged session token', () => api('getMyZhangHu', [['userID', worker.userID]], 'Zm9yZ2VkLXRva2VuLW9mLXRoaXJ0eS10d28tYnl0ZXM'), 401],
    ['a malformed Authorization header', () => t.api('tiXian', [['userID', worker.userID]], undefined, { session: null, headers: { authorization: 'Basic d29ya2VyOnB3' } }), 401],
    ['an expired session token', async () => {
      // Moves the service's time past the life of the session opened in beforeAll, without any
      // waiting.
      clock += 31 * DAY;
      try {
        // The await is needed: with a bare return the finally block would put the clock back
        // before the service had looked at the token, and the session would still count as valid.
        return await api('tiXian', [['userID', worker.userID]], worker.token);
      } finally {
        // Runs even if the call throws; otherwise the later cases would find every session of the
        // setup expired.
        clock -= 31 * DAY;
      }
    }, 401],
    ['the price of a 1,000-yuan job sent as 0.01', () => api('publish', publishParams(owner.userID, { yuanjia: '1000', zhekou: '10', zongjia: '0.01', pTypes: '1:-5' }), owner.token), 400],
    ['an amount one cent below the service’s', () => api('publish', publishParams(owner.userID, { zongjia: '197.99' }), owner.token), 409],
    ['a cash price one cent above the service’s', () => api('publish', publishParams(owner.userID, { yuanjia: '220.61' }), owner.token), 409],
    ['a discount of another tier', () => api('publish', publishParams(owner.userID, { zhekou: '15' }), owner.token), 409],
    ['a quantity of −5', () => api('publish', publishParams(owner.userID, { pTypes: '1:-5|5:2.5' }), owner.token), 400],
    ['a quantity above 1,000', () => api('publish', publishParams(owner.userID, { pTypes: '1:1001' }), owner.token), 400],
    ['a quantity that is no number', () => api('publish', publishParams(owner.userID, { pTypes: '1:3e2' }), owner.token), 400],
    ['a Host header naming another host', async () =>
      (await raw(`${t.server.url}/api/tiXian?accessToken=${t.server.accessToken}&userID=${worker.userID}`, {
        headers: { host: 'pay.attacker.example', authorization: `Bearer ${worker.token}` },
      })).body, 400],
    ['a foreign Origin on the SMS outbox', async () =>
      (await raw(`${t.server.url}/dev/sms`, { headers: { origin: 'https://attacker.example' } })).body, 403],
    ['a cross-site read of the SMS outbox', async () =>
      (await raw(`${t.server.url}/dev/sms`, { headers: { 'sec-fetch-site': 'cross-site' } })).body, 403],
    ['a sandbox payment that notifies another address', async () => {
      // Signed with the merchant's key from the settings, so that the case turns on notifyUrl and
      // not on a bad signature.
      const orderString = buildOrderString(
        {
          partner: dev.paymentPartner, seller: dev.paymentSeller, tradeNo: openOrder, subject: '速达匠 支付订单', body: 'x',
          amount: '198', notifyUrl: 'http://attacker.example/api/aliPayRet',
        },
        privateKeyFromText(dev.merchantPrivateKey),
      );
      const reply = (await raw(`${t.server.url}/sandbox-pay/pay`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderString, action: 'pay' }),
      })).body;
      // Brings the sandbox's code to a number, so that toBe(4000) can compare it. A reply that was
      // not JSON becomes NaN and fails.
      return { ...reply, code: Number(reply.code) };
    }, 4000],
    ['the same payment notification again', () => notify(paidNote), 200],
    ['malformed multipart', async () =>
      (await raw(`${t.server.url}/api/updateHeadImage?accessToken=${t.server.accessToken}&userID=${worker.userID}`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=xyz', authorization: `Bearer ${worker.token}` },
        body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
      })).body, 400],
    ['multipart without a boundary', async () =>
      (await raw(`${t.server.url}/api/updateHeadImage?accessToken=${t.server.accessToken}&userID=${worker.userID}`, {
        method: 'POST', headers: { 'content-type': 'multipart/form-data', authorization: `Bearer ${worker.token}` }, body: 'x',
      })).body, 400],
    ['a malformed JSON body', async () =>
      (await raw(`${t.server.url}/api/aliPayRet`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"notifyId":' })).body, 400],
    ['an oversize body', async () =>
      (await raw(`${t.server.url}/api/aliPayRet`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ notifyId: 'x'.repeat(70 * 1024) }),
      })).body, 413],
    ['an unknown content type', async () =>
      (await raw(`${t.server.url}/api/aliPayRet`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<pay/>' })).body, 415],
    ['an undecodable path', async () => (await raw(`${t.server.url}/api/%E0%A4%A?accessToken=${t.server.accessToken}`)).body, 400],
    ['an undecodable query', async () => (await raw(`${t.server.url}/api/getUserInfoByID?accessToken=${t.server.accessToken}&userID=%E0%A4%A`)).body, 400],
    ['another user’s record without a session', () => api('getUserInfoByID', [['userID', worker.userID]], null), 401],
    ['the payment order of someone else’s order', () => api('getPayOrder', [['productID', takenOrder]], attacker.token), 403],
    ['the payment order of an order by its taker', () => api('getPayOrder', [['productID', takenOrder]], worker.token), 403],
    ['the payment order without a session', () => api('getPayOrder', [['productID', takenOrder]], null), 401],
    ['naming a homeowner as one’s crew leader', () => api('updateUserInfo', workerProfile(owner.mobile), worker.token), 400],
    ['naming oneself as one’s crew leader', () => api('updateUserInfo', workerProfile(worker.mobile), worker.token), 400],
    ['naming an unverified worker as one’s crew leader', () => api('updateUserInfo', workerProfile(stranger.mobile), worker.token), 400],
    ['an order with an empty city, for the best discount', () => api('publish', publishParams(owner.userID, { cityID: '', zhekou: '15', zongjia: '187' }), owner.token), 400],
    ['an order with an empty city, at the default city’s price', () => api('publish', publishParams(owner.userID, { cityID: '', zhekou: '5', zongjia: '209' }), owner.token), 400],
    ['an order whose quantities are all below one', () => api('publish', publishParams(owner.userID, { pTypes: '1:0.99|5:0.5', yuanjia: '0', zongjia: '0' }), owner.token), 400],
    ['the endpoint “constructor”', bare('constructor'), 404],
    ['the endpoint “__proto__”', bare('__proto__'), 404],
    ['the endpoint “toString”', bare('toString'), 404],
    ['the endpoint “hasOwnProperty” by POST', async () =>
      (await raw(`${t.server.url}/api/hasOwnProperty?accessToken=${token()}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' })).body, 404],
    ['a password in the query and again in the form body', async () =>
      (await raw(`${t.server.url}/api/login?accessToken=${token()}&userPwd=x`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `userMobile=${owner.mobile}&userPwd=y`,
      })).body, 400],
    ['a GET with a 1 MB body', async () =>
      (await raw(`${t.server.url}/api/getChangLiang?accessToken=${token()}`, { headers: { 'content-type': 'application/json', 'content-length': String(1 << 20) }, body: 'a'.repeat(1 << 20) })).body, 413],
  ];

  // Runs one case per row, with %s filled from the title. The rows share one database, and as each
  // must leave it unchanged, a new row may go anywhere in the table.
  it.each(attacks)('refuses %s and writes nothing', async (_case, attempt, code) => {
    const before = (await t.snapshot());
    const reply = await attempt();
    // Compares strictly, so a code sent as the text "401" would fail.
    expect(reply.code).toBe(code);
    // Asks for at least one Chinese character, so a refusal must carry a message for the user and
    // not just a code or an English error text.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    // Compares the whole snapshot, so a write to a table the attempt has no visible link with is
    // caught as well.
    expect((await t.snapshot())).toEqual(before);
  });

  it('answers 6 wrong passwords in a row with a wait, also for the right one, and writes nothing', async () => {
    const before = (await t.snapshot());
    // Uses the account with the key 'unverified' because no later case in this suite signs in to
    // it; a lock left on it gets in nobody's way.
    const leader = t.server.demoAccounts.find((a) => a.key === 'unverified')!;
    const login = (pwd: string) => t.api('login', [['userMobile', leader.mobile], ['userPwd', pwd]]);
    const codes: unknown[] = [];
    // One after the other, since the point is the count: guesses 1 to 5 are checked and get 403,
    // and the sixth gets 429.
    for (let i = 0; i < 6; i++) codes.push((await login(`wrong-${i}`)).code);
    expect(codes).toEqual([403, 403, 403, 403, 403, 429]);
    // The correct password gets the same answer during the wait, so the reply does not tell a
    // guesser that this one was right.
    expect(await login(leader.password)).toMatchObject({ code: 429 });
    expect((await t.snapshot())).toEqual(before);
    // One minute is enough for the wait to run out, and the correct password then works without
    // any other step.
    clock += 60_000;
    try {
      expect(await login(leader.password)).toMatchObject({ code: 200 });
    } finally {
      clock -= 60_000;
    }
  });

  it('answers another user’s record with name, mobile, role and head picture only', async () => {
    const theirs = await api('getUserInfoByID', [['userID', worker.userID]], attacker.token);
    // Compares the full list of keys, so a field added to the public view of a user fails here
    // until someone adds it on purpose.
    expect(Object.keys(theirs).sort()).toEqual(['code', 'headImagePath', 'msg', 'realName', 'type', 'userID', 'userMobile']);
    const mine = await api('getUserInfoByID', [['userID', worker.userID]], worker.token);
    // Six digits in a row show that the owner gets the numbers unmasked; the masking used for
    // contact numbers leaves at most four together.
    expect(mine).toMatchObject({ IDNum: expect.stringMatching(/\d{6}/), yinHangCardNo: expect.stringMatching(/\d{6}/) });
  });

  it('serves ID and bank card pictures under their owner’s signed address only', async () => {
    // These addresses are signed and expire, so they are fetched afresh here while the clock
    // stands at its usual time.
    const mine = await api('getUserInfoByID', [['userID', worker.userID]], worker.token);
    for (const field of ['c_IDZhengPath', 'IDFanPath', 'IDShouChiPath', 'yinHangCardPath']) {
      const signed = mine[field] as string;
      expect((await fetch(signed)).status).toBe(200);
      // Drops the whole query, signature included. The answer is 404, the same as for a wrong or
      // expired signature, so it does not reveal that the picture exists.
      const bare = signed.replace(/\?.*$/, '');
      expect((await fetch(bare)).status).toBe(404);
      expect((await fetch(signed.replace(/sig=[\w-]{4}/, 'sig=AAAA'))).status).toBe(404);
      // Two hours later the same untouched address must fail, which shows that a signature does
      // not hold for good.
      clock += 2 * 3600_000;
      try {
        expect((await fetch(signed)).status).toBe(404);
      } finally {
        clock -= 2 * 3600_000;
      }
    }
    expect((await fetch(mine.headImagePath as string)).status).toBe(200);
  });

  it('answers a repeated publish with the order it published, and publishes it again after 10 minutes', async () => {
    // Called once and kept: a second ownPublish() would count the house number up and make a
    // different order.
    const params = ownPublish();
    const first = await owner.api('publish', params);
    expect(first).toMatchObject({ code: 200 });
    const before = (await t.snapshot());
    // The entire reply must match, productID included, so a client that retries after a lost
    // answer ends up with the order it already has.
    expect(await owner.api('publish', params)).toEqual(first);
    expect((await t.snapshot())).toEqual(before);
    // One minute beyond the 10-minute window, so the same parameters now count as a new order.
    clock += 11 * 60_000;
    try {
      const later = await owner.api('publish', params);
      expect(later.code).toBe(200);
      expect(later.productID).not.toBe(first.productID);
    } finally {
      clock -= 11 * 60_000;
    }
  });

  it('records a second payment under another notification as owed back, and credits nothing', async () => {
    const before = (await t.snapshot());
    // Same order, same amount and a genuine signature; only notifyId differs. That sets it apart
    // from sending note-1 again, which leaves no trace at all.
    const second = signNotification({ ...paidFields, notifyId: 'note-2' }, privateKeyFromText(dev.providerPrivateKey));
    expect(await notify(second)).toMatchObject({ code: 200 });
    const after = (await t.snapshot());
    // Expects exactly one row, so nothing before this case may have left a refund. The order
    // number is text in replies but a number in the table, hence Number().
    expect(after.refunds_due).toEqual([expect.objectContaining({ notify_id: 'note-2', product_id: Number(paidOrder), amount: '198' })]);
    // Blanks the one table that may change on both sides and compares all the rest, so a second
    // credit to the worker would show.
    expect({ ...after, refunds_due: [] }).toEqual({ ...before, refunds_due: [] });
  });

  // What the parser refuses never reaches a handler; it still answers the envelope, and closes.
  const malformed: [string, () => string, number][] = [
    ['a 16 KB address', () => `GET /api/getChangLiang?accessToken=${token()}&x=${'a'.repeat(16 * 1024)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 431],
    ['a 20 KB header', () => `GET /api/getChangLiang?accessToken=${token()} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 431],
    ['2,000 headers of 40 bytes', () => `GET /api/getChangLiang?accessToken=${token()} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Array.from({ length: 2000 }, (_, i) => `X-Header-${String(i).padStart(4, '0')}: ${'v'.repeat(24)}\r\n`).join('')}\r\n`, 431],
    ['a request line that is none', () => 'GARBAGE\r\n\r\n', 400],
    ['a chunk size that is no number', () => `POST /api/login?accessToken=${token()} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n`, 400],
    ['Content-Length beside Transfer-Encoding', () => `POST /api/login?accessToken=${token()} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`, 400],
  ];
  // Goes through onSocket because Node's HTTP client would refuse to build some of these requests
  // or would correct them. In the case with 2,000 headers no single line is long: each is 15 + 24
  // + 2 = 41 bytes, but together they come to 82,000.
  it.each(malformed)('answers %s with the envelope and writes nothing', async (_case, request, code) => {
    const before = (await t.snapshot());
    // If the service did not close, this side ends after 3 seconds, which is within Vitest's
    // default limit of 5, so the case can fail on what it received.
    const answer = await onSocket(t.server.port, request(), { endAfterMs: 3000 });
    expect(answer.status).toBe(code);
    // Exactly code and msg, with code equal to the status line: clients can read these early
    // refusals like any other reply.
    expect(answer.body).toEqual({ code, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(await t.snapshot()).toEqual(before);
  });

  it('bills, stores and shows the whole quantities, and leaves out an item below one', async () => {
    // 3.5 and 2.99 are billed as 3 and 2, exactly as "1:3|5:2.5" is; 0.99 is billed as nothing.
    const reply = await owner.api('publish', publishParams(owner.userID, { pTypes: '1:3.5|5:2.99|2:0.99', address: '南宁市良庆区五象大道 8号' }));
    expect(reply).toMatchObject({ code: 200 });
    // Read back from the service, since the publish reply alone does not show what was stored.
    const stored = await owner.api('getProductByID', [['productID', reply.productID as string]]);
    // The list price keeps its floating-point tail because it is stored and compared as text. The
    // charge fits a 10% discount cut to whole yuan: 220.6 × 0.9 = 198.54, so 198. The empty-city
    // rows agree with the same sum: 15% off gives 187.51, sent as 187, and 5% off gives 209.57,
    // sent as 209.
    expect(stored).toMatchObject({ yuanjia: '220.60000000000002', zongjia: '198' });
    // Item 2 is missing: 0.99 cut to a whole number is 0, and such an item is dropped rather than
    // listed with a zero.
    expect(stored.ListinfoProductType).toEqual([
      { c_name: '吸顶灯 D≤40', c_num: '3', c_danWei: '个' },
      { c_name: '筒灯/射灯', c_num: '2', c_danWei: '个' },
    ]);
  });

  it('gives contact numbers whole only where the two have business', async () => {
    const whole = owner.mobile;
    // Keeps the first three and last four digits and always puts four stars between: 13900000011
    // becomes 139****0011.
    const masked = `${whole.slice(0, 3)}****${whole.slice(-4)}`;
    const workerWhole = worker.mobile;
    const workerMasked = `${workerWhole.slice(0, 3)}****${workerWhole.slice(-4)}`;
    const userMobile = async (reader: SignedIn, userID: string) => (await api('getUserInfoByID', [['userID', userID]], reader.token)).userMobile;
    // The homeowner has an open order: verified workers may take it and call; others may not.
    expect(await userMobile(attacker, owner.userID)).toBe(whole);
    // The same open order does not help stranger, whose verification is incomplete.
    expect(await userMobile(stranger, owner.userID)).toBe(masked);
    // The worker took the homeowner's order: each sees the other's number.
    expect(await userMobile(owner, worker.userID)).toBe(workerWhole);
    expect(await userMobile(worker, owner.userID)).toBe(whole);
    // Being verified is not enough here: attacker and worker share no order, so worker's number
    // stays masked.
    expect(await userMobile(attacker, worker.userID)).toBe(workerMasked);
    expect(await userMobile(stranger, worker.userID)).toBe(workerMasked);

    const order = async (productID: string, session: string | null) => api('getProductByID', [['productID', productID]], session);
    // The contact line that the published orders carry; a name and a number in one text, of which
    // only the number is masked.
    const contact = '陈先生 13900000011';
    const hidden = '陈先生 139****0011';
    // Taking an order moves the right to its contact. While it is open, attacker reads the number
    // as a possible taker; once worker has it, attacker sees the masked line, although the session
    // is the same.
    for (const [productID, session, line] of [
      [openOrder, null, hidden], [openOrder, attacker.token, contact], [openOrder, stranger.token, hidden], [openOrder, owner.token, contact],
      [takenOrder, attacker.token, hidden], [takenOrder, worker.token, contact], [takenOrder, owner.token, contact],
    ] as const) {
      // The second argument names the order and reader of a failing row, which a loop would
      // otherwise hide.
      expect((await order(productID, session)).lianXiFangShi, `${productID} for ${String(session)}`).toBe(line);
    }
    // A paid order's address is its owner's and its taker's alone.
    expect(await order(paidOrder, attacker.token)).toMatchObject({ address: '', lianXiFangShi: hidden });
    for (const party of [owner, worker]) {
      expect(await order(paidOrder, party.token)).toMatchObject({ address: expect.stringContaining('民族大道'), lianXiFangShi: contact });
    }
    // Reads the open order's row out of the public list. If the order is not on the page the
    // result is undefined, which matches neither line and fails.
    const market = async (session: string | null) =>
      ((await api('getProductList', [['pageSize', 100], ['pageNum', 1]], session)).ListProductLV as { productID: string; lianXiFangShi: string }[])
        .find((row) => row.productID === openOrder)?.lianXiFangShi;
    // The four calls send the same parameters and differ only in the session. The order counts:
    // the anonymous call is repeated after attacker has received the whole number, so a reply
    // stored per address alone would leak it there.
    expect(await market(null)).toBe(hidden);
    expect(await market(stranger.token)).toBe(hidden);
    expect(await market(attacker.token)).toBe(contact);
    // The kept reply of one reader is not another's.
    expect(await market(null)).toBe(hidden);
  });

  // The SQLite file and the picture files: on PostgreSQL both are the database server's.
  it.skipIf(TEST_DATABASE_URL !== undefined)('keeps its data and pictures readable by the service’s user alone', () => {
    // Masks off the file type bits that stat returns with the permissions: 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(join(t.dataDir, 'sudajiang.sqlite'))).toBe(0o600);
    // SQLite keeps recent writes in this file while the database is open, so it holds the same
    // data and needs the same protection. statSync throws if it is absent, so the case needs the
    // running service.
    expect(mode(join(t.dataDir, 'sudajiang.sqlite-wal'))).toBe(0o600);
    const uploads = join(t.dataDir, 'uploads');
    expect(mode(uploads)).toBe(0o700);
    const pictures = readdirSync(uploads).filter((name) => name.endsWith('.jpg'));
    // Without this, an empty folder would let the loop below pass without checking a single
    // picture.
    expect(pictures.length).toBeGreaterThan(0);
    for (const name of pictures) expect(mode(join(uploads, name)), name).toBe(0o600);
  });

  it('stores the service’s own figures and charges them', async () => {
    // Uses an order of its own, so the shared open and taken orders keep their state.
    const id = (await owner.api('publish', ownPublish())).productID as string;
    expect(await worker.api('order', [['userID', worker.userID], ['productID', id]])).toMatchObject({ code: 200 });
    const stored = await t.api('getProductByID', [['productID', id]]);
    const pay = await owner.api('getPayOrder', [['productID', id]]);
    // The charge must be the stored price, with both compared as text, so a rounding between
    // storing and charging would show.
    expect(pay.amount).toBe(stored.zongjia);
    // The notification address is the service's own, percent-encoded inside the quotes. This is
    // the proper counterpart of the sandbox case that names a foreign one.
    expect(pay.orderString).toContain(`notifyUrl="${encodeURIComponent(`${t.server.url}/api/aliPayRet`)}"`);
  });

  it('ends every other session on a password change, and goes on under the fresh token it answers', async () => {
    const account = t.server.demoAccounts.find((a) => a.key === 'homeowner')!;
    // A second session of the same account, to show that the change reaches sessions other than
    // the one that asked for it.
    const otherPhone = await t.login('homeowner');
    const changed = await owner.api('updatePwd', [['userID', owner.userID], ['oldPwd', account.password], ['newPwd', 'new-pass-1']]);
    // Forty-three characters is the length 32 bytes take in base64url without padding.
    expect(changed).toMatchObject({ code: 200, sessionToken: expect.stringMatching(/^[\w-]{43}$/) });
    // Serves as a probe: the wallet needs a live session of that very user, so 200 or 401 tells
    // whether a token still works.
    const wallet = (session: string) => api('getMyZhangHu', [['userID', owner.userID]], session);
    for (const old of [owner.token, otherPhone.token]) expect(await wallet(old)).toMatchObject({ code: 401 });
    expect(await wallet(changed.sessionToken as string)).toMatchObject({ code: 200 });
    expect(await t.api('login', [['userMobile', account.mobile], ['userPwd', account.password]])).toMatchObject({ code: 403 });
    // The shared owner held a token that is now dead. Signing in with the new password gives later
    // cases a working one; from here on, signing in by the key 'homeowner' would not fit this
    // changed account.
    owner = await t.login(account.mobile, 'new-pass-1');
  });

  it('ends the session on logout, also when it was gone already, and leaves the others', async () => {
    // Two extra sessions, so that worker's shared one is not the one ended and stays usable below.
    const phone = await t.login('worker');
    const other = await t.login('worker');
    const logout = (session: string | null) => api('logout', [['userID', worker.userID]], session);
    expect(await logout(phone.token)).toMatchObject({ code: 200 });
    expect(await phone.api('getMyZhangHu', [['userID', worker.userID]])).toMatchObject({ code: 401 });
    // Logout ends one session, not the account's others; a password change ends them all.
    expect(await other.api('getMyZhangHu', [['userID', worker.userID]])).toMatchObject({ code: 200 });
    // Taken after the real logout, whose own change must not count against the repeats.
    const before = (await t.snapshot());
    // A token already ended, none at all and one never issued: each gets 200, so a client can
    // always finish logging out, even if an earlier reply was lost.
    for (const session of [phone.token, null, 'Zm9yZ2VkLXRva2VuLW9mLXRoaXJ0eS10d28tYnl0ZXM']) {
      expect(await logout(session)).toMatchObject({ code: 200 });
    }
    expect(await t.snapshot()).toEqual(before);
  });

  it('takes credentials in a form body, and says so in config.json', async () => {
    // Clients read this flag to learn that they may keep passwords out of the address.
    expect(await (await fetch(`${t.server.url}/config.json`)).json()).toMatchObject({ credentialsInBody: true });
    const account = t.server.demoAccounts.find((a) => a.key === 'leader')!;
    // The access token stays in the address and the session in the Authorization header; only the
    // fields go in the body, where URLSearchParams encodes them.
    const post = async (endpoint: string, fields: [string, string][], session?: string) =>
      (await raw(`${t.server.url}/api/${endpoint}?accessToken=${token()}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(session ? { authorization: `Bearer ${session}` } : {}) },
        body: new URLSearchParams(fields).toString(),
      })).body;
    const login = await post('login', [['userMobile', account.mobile], ['userPwd', account.password]]);
    expect(login).toMatchObject({ code: 200, userID: attacker.userID, sessionToken: expect.any(String) });
    // Runs under the session just opened, not attacker's shared one, but ends both, as the change
    // ends the account's earlier sessions.
    const changed = await post('updatePwd', [['userID', attacker.userID], ['oldPwd', account.password], ['newPwd', 'form-pass-1']], login.sessionToken as string);
    expect(changed).toMatchObject({ code: 200, sessionToken: expect.any(String) });
    expect(await post('login', [['userMobile', account.mobile], ['userPwd', 'form-pass-1']])).toMatchObject({ code: 200 });
    // Without the access token in the address, nothing is answered.
    expect((await raw(`${t.server.url}/api/login`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([['accessToken', token()], ['userMobile', account.mobile], ['userPwd', 'form-pass-1']]).toString(),
    })).body).toMatchObject({ code: 401 });
    // Restores the shared attacker with the new password, for the same reason as owner above.
    attacker = await t.login(account.mobile, 'form-pass-1');
  });

  // The second value is longer than six characters, so a check of length alone would let it
  // through.
  it.each([
    ['of fewer than 6 characters', 'abc12'],
    ['of blanks only', '       '],
  ])('refuses a new password %s', async (_case, pwd) => {
    const before = (await t.snapshot());
    // The old password is an arbitrary word, yet the reply is expected to be 400 about the new one
    // and not the 403 of a wrong guess.
    const reply = await worker.api('updatePwd', [['userID', worker.userID], ['oldPwd', 'whatever'], ['newPwd', pwd]]);
    expect(reply.code).toBe(400);
    expect(reply.msg).toMatch(/密码/);
    expect((await t.snapshot())).toEqual(before);
  });
});

// Bursts and sprays against the bounds, over a proxy that this service trusts: the address of each
// request is the one its X-Forwarded-For names.
// Dozens of password hashes a case: room for them on a busy machine (a guard, not a speed goal).
describe('guesses, codes and reads under pressure', { timeout: 30_000 }, () => {
  // A separate service, so its guess counts and limits start fresh and do not mix with those of
  // the suite above.
  let t: TestService;
  // Unlike the first suite's clock, this one is moved forward once and stays there; later cases
  // then start in a new hour.
  let clock = Date.UTC(2026, 11, 23, 4, 0);
  const account = (key: string) => t.server.demoAccounts.find((a) => a.key === key)!;
  // Gives each case its own client address. Counts are kept per address, so a new case should take
  // one that no other uses, or it inherits that one's failures.
  const from = (address: string) => ({ session: null, headers: { 'x-forwarded-for': address } });
  const login = (mobile: string, pwd: string, address: string) =>
    t.api('login', [['userMobile', mobile], ['userPwd', pwd]], undefined, from(address));
  // Counts replies by code, for example { 403: 5, 429: 45 }. A code that did not occur has no key,
  // hence the ?? 0 where the counts are added.
  const codesOf = (replies: Reply[]) => {
    const counts: Record<string, number> = {};
    for (const r of replies) counts[String(r.code)] = (counts[String(r.code)] ?? 0) + 1;
    return counts;
  };
  // The refusal must say how many seconds to wait.
  const WAIT = /请 \d+ 秒后再试/;

  beforeAll(async () => {
    // The tests connect from the loopback address, which TRUST_PROXY names, so their
    // X-Forwarded-For is believed. The limits are kept small to be reached quickly, and the cases
    // below count on them: 12 guesses, 15 messages, 5 reads and 400 ms. Changing one here means
    // changing its case.
    t = await startTestService({
      now: () => clock,
      env: { TRUST_PROXY: '127.0.0.1', GUESSES_PER_ADDRESS_HOUR: '12', SMS_PER_HOUR: '15', READS_PER_MINUTE: '5', REQUEST_TIMEOUT_MS: '400' },
    });
  }, 30_000);
  afterAll(() => t.close(), 30_000);

  it('checks at most 5 of 50 wrong passwords sent at once, and refuses the right one after them', async () => {
    const { mobile, password } = account('homeowner');
    const before = (await t.snapshot());
    // Sent together on purpose: a service that counts a failure only after the slow hash would let
    // many of these through before the first one registers.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => login(mobile, `wrong-${i}`, '203.0.113.1')));
    const counts = codesOf(replies);
    // Guards against a service that refuses everything; at least one guess must have been looked
    // at.
    expect(counts['403'] ?? 0).toBeGreaterThan(0);
    expect((counts['403'] ?? 0) + (counts['429'] ?? 0)).toBe(50);
    // An upper bound and not an exact 5, since the test fixes only how many may be checked in a
    // burst.
    expect(counts['403']).toBeLessThanOrEqual(5);
    for (const r of replies.filter((r) => r.code === 429)) expect(r.msg).toMatch(WAIT);
    expect(await login(mobile, password, '203.0.113.1')).toMatchObject({ code: 429, msg: expect.stringMatching(WAIT) });
    expect(await t.snapshot()).toEqual(before);
    // From another address the owner still signs in.
    expect(await login(mobile, password, '198.51.100.7')).toMatchObject({ code: 200 });
  });

  it('checks at most 5 of 50 wrong old passwords sent at once to updatePwd, and keeps the password', async () => {
    const { mobile, password } = account('worker');
    // Signs in from another address, so the burst below starts with no history and cannot shut out
    // this step.
    const session = (await login(mobile, password, '198.51.100.8')).sessionToken as string;
    const userID = String((await login(mobile, password, '198.51.100.8')).userID);
    const change = (oldPwd: string) =>
      t.api('updatePwd', [['userID', userID], ['oldPwd', oldPwd], ['newPwd', 'taken-over-1']], undefined, {
        session,
        headers: { 'x-forwarded-for': '203.0.113.2' },
      });
    // Taken after the two logins, so only the attempts to change the password are measured.
    const before = (await t.snapshot());
    const counts = codesOf(await Promise.all(Array.from({ length: 50 }, (_, i) => change(`guess-${i}`))));
    expect((counts['403'] ?? 0) + (counts['429'] ?? 0)).toBe(50);
    // Also fails if no guess was checked at all, because the count is then undefined and not a
    // number.
    expect(counts['403']).toBeLessThanOrEqual(5);
    // Even the true old password is refused now, so a holder of a stolen session cannot learn from
    // the reply which guess was right.
    expect(await change(password)).toMatchObject({ code: 429, msg: expect.stringMatching(WAIT) });
    expect(await t.snapshot()).toEqual(before);
  });

  it('lets one address lock a number out of that address only', async () => {
    const { mobile, password } = account('unverified');
    const codes: unknown[] = [];
    for (let i = 0; i < 6; i++) codes.push((await login(mobile, `wrong-${i}`, '203.0.113.3')).code);
    expect(codes).toEqual([403, 403, 403, 403, 403, 429]);
    // The same number and correct password give 429 here and 200 from the other address on the
    // next line: the short lock belongs to the pair of number and address, so a stranger cannot
    // shut the owner out everywhere.
    expect(await login(mobile, password, '203.0.113.3')).toMatchObject({ code: 429 });
    expect(await login(mobile, password, '198.51.100.9')).toMatchObject({ code: 200 });
  });

  it('holds a number to 20 wrong guesses an hour over all addresses', async () => {
    const { mobile, password } = account('leader');
    const codes: unknown[] = [];
    // Each guess comes from a new address, so neither the lock per pair nor the bound per address
    // can trigger. What stops guesses 21 and 22 is the count for the number itself.
    for (let i = 0; i < 22; i++) codes.push((await login(mobile, `wrong-${i}`, `192.0.2.${10 + i}`)).code);
    expect(codes).toEqual([...Array<number>(20).fill(403), 429, 429]);
    // An address not used before is refused too, which shows that the number is held and not the
    // sender.
    expect(await login(mobile, password, '192.0.2.99')).toMatchObject({ code: 429, msg: expect.stringMatching(WAIT) });
    // A full hour frees the number again.
    clock += 3600_000;
    expect(await login(mobile, password, '192.0.2.99')).toMatchObject({ code: 200 });
  });

  it('holds an address to its bound of wrong guesses an hour over all numbers', async () => {
    const codes: unknown[] = [];
    // The mirror image of the case before: one address, and a new number each time, so no number
    // reaches 5. padStart keeps them at eleven digits: 7 gives 13900000007.
    for (let i = 0; i < 14; i++) codes.push((await login(`1390000${String(i).padStart(4, '0')}`, 'spray-1', '203.0.113.4')).code);
    // 12 is the GUESSES_PER_ADDRESS_HOUR set in beforeAll; the two after it wait.
    expect(codes).toEqual([...Array<number>(12).fill(403), 429, 429]);
    const { mobile, password } = account('homeowner');
    // The address is held for numbers it has not tried as well, and with a correct password.
    expect(await login(mobile, password, '203.0.113.4')).toMatchObject({ code: 429 });
  });

  it('sends codes to at most 10 numbers an hour for one address, and to the overall bound for all', async () => {
    const ask = (i: number, address: string) =>
      t.api('getVerCode', [['type', 0], ['userMobile', `1370000${String(i).padStart(4, '0')}`]], undefined, from(address));
    // Counted first, since only the growth of the outbox matters.
    const sent = (await t.server.smsOutbox()).length;
    const burst = codesOf(await Promise.all(Array.from({ length: 60 }, (_, i) => ask(i, '203.0.113.5'))));
    // Exact even though all 60 arrive together, so each place must be reserved before the sending
    // begins.
    expect(burst).toEqual({ 200: 10, 429: 50 });
    // The 50 refused requests put nothing in the outbox.
    expect((await t.server.smsOutbox()).length).toBe(sent + 10);
    // Five more from a second address reach the overall bound of 15; a third address waits too.
    const second = [];
    // Six requests for the five places left, 15 − 10; the second address is still below its own
    // bound of 10, so the sixth is stopped by the overall one.
    for (let i = 100; i < 106; i++) second.push((await ask(i, '203.0.113.6')).code);
    expect(second).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await ask(200, '203.0.113.7')).toMatchObject({ code: 429, msg: expect.stringMatching(WAIT) });
    expect((await t.server.smsOutbox()).length).toBe(sent + 15);
  });

  it('bounds the reads of other people’s records per session', async () => {
    const { mobile, password } = account('homeowner');
    const reader = (await login(mobile, password, '198.51.100.10')).sessionToken as string;
    // Reads the same record again and again: repeats count, not just different people.
    const read = (userID: string) => t.api('getUserInfoByID', [['userID', userID]], undefined, { session: reader });
    const codes: unknown[] = [];
    for (let i = 0; i < 6; i++) codes.push((await read('2')).code);
    // Five is the READS_PER_MINUTE of beforeAll.
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    // One's own record is no one else's.
    const own = (await login(mobile, password, '198.51.100.10')).userID as string;
    // Asked with the session that has just run out of reads, so a 200 shows that reading oneself
    // is not counted or blocked.
    expect(await t.api('getUserInfoByID', [['userID', own]], undefined, { session: reader })).toMatchObject({ code: 200 });
  });

  it('closes a request whose body stops half-way within the timeout', async () => {
    // Declares 100 bytes but sends 15, the length of userMobile=1380, so the service waits for 85
    // that do not come.
    const start = `POST /api/login?accessToken=${t.server.accessToken} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuserMobile=1380';
    // Nothing here ends the connection: only the service's timeout can.
    const answer = await onSocket(t.server.port, start);
    // An exact comparison: the timeout, too, is answered with a status and the envelope before the
    // connection closes.
    expect(answer).toEqual({ status: 408, body: { code: 408, msg: '请求超时' } });
  });
});

describe('forged forwarded addresses', () => {
  let t: TestService;
  // Starting a service takes a while on a busy machine: the hooks have room for it.
  beforeAll(async () => {
    // Trusts one address and one range, neither of which is the loopback address the test connects
    // from, so its own X-Forwarded-For must be ignored.
    t = await startTestService({ env: { TRUST_PROXY: '10.20.30.40,192.168.0.0/16' } });
  }, 30_000);
  afterAll(() => t.close(), 30_000);

  it('believes X-Forwarded-For from the named proxies only', async () => {
    const codes: unknown[] = [];
    // Every attempt claims a new address. If the header were believed, each would count as a first
    // try and all eight would get 403; as it is ignored, they add up and the sixth is refused.
    for (let i = 0; i < 8; i++) {
      codes.push((await t.api('login', [['userMobile', '13900000999'], ['userPwd', `x-${i}`]], undefined, {
        session: null, headers: { 'x-forwarded-for': `198.18.0.${i}` },
      })).code);
    }
    expect(codes).toEqual([403, 403, 403, 403, 403, 429, 429, 429]);
  });
});

// A client's pool may hold connections on which it never sends a request: one it opened ahead of
// need, or again after dropping a reply it never read. Closing, the service ends them at once
// rather than waiting out its grace for requests under way (5 s) on each.
describe('a closing service', () => {
  it('ends the connections that never sent a request at once, and still answers the one sent before', async () => {
    // A service of its own, because closing it is what the case tests.
    const t = await startTestService();
    const unused = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const socket = connect(t.server.port, '127.0.0.1');
        // Waits until each connection stands; one still being opened would not show how the
        // service treats an idle one.
        await once(socket, 'connect');
        return socket;
      }),
    );
    // The listeners must be in place before t.close(): the sockets may close while it runs, and a
    // listener added later would miss the event and wait forever.
    const ended = unused.map((socket) => once(socket, 'close'));
    // A connection that carried a request and is kept for the next one.
    expect(await t.api('getChangLiang')).toMatchObject({ code: 200 });
    // Real time, not a service clock: the case measures how long closing takes.
    const started = Date.now();
    await t.close();
    // Requires all three to have ended; the time below counts this wait as well.
    await Promise.all(ended);
    // Well within the grace, which the service waits out only for a request under way.
    expect(Date.now() - started).toBeLessThan(2500);
  }, 30_000);
});
