import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { solidJpeg } from './jpeg';
import { buildOrderString, privateKeyFromText, signNotification, type NotificationFields } from './payment';
import { publishParams, startTestService, type Reply, type SignedIn, type TestService } from './testing';

const DAY = 24 * 3600_000;

/** A request with any method, headers and body, as a browser or a script could send it. */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
        } catch {
          resolve({ status: res.statusCode ?? 0, body: { code: 'not JSON', text } });
        }
      });
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

// What one can try with nothing but config.json and an account of one's own: every attempt is
// refused with its code, and the database is the same row for row afterwards.
describe('attacks on the service', () => {
  let t: TestService;
  let clock = Date.UTC(2026, 11, 23, 2, 0);
  let owner: SignedIn;
  let worker: SignedIn;
  let attacker: SignedIn;
  let openOrder = '';
  let paidOrder = '';
  let paidFields: NotificationFields;
  let paidNote: unknown;
  let dev: { paymentPartner: string; paymentSeller: string; providerPrivateKey: string; merchantPrivateKey: string };
  let flat = 0;
  const ownPublish = () => publishParams(owner.userID, { address: `南宁市青秀区民族大道 ${++flat}号` });
  const api = (endpoint: string, params: [string, string | number][], session: string | null) =>
    t.api(endpoint, params, undefined, { session });
  const notify = async (body: unknown) =>
    (await raw(`${t.server.url}/api/aliPayRet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })).body;

  beforeAll(async () => {
    t = await startTestService({ now: () => clock });
    dev = JSON.parse(readFileSync(join(t.dataDir, 'dev-settings.json'), 'utf8')) as typeof dev;
    owner = await t.login('homeowner');
    worker = await t.login('worker');
    attacker = await t.login('leader');
    openOrder = (await owner.api('publish', ownPublish())).productID as string;
    paidOrder = (await owner.api('publish', ownPublish())).productID as string;
    expect(await worker.api('order', [['userID', worker.userID], ['productID', paidOrder]])).toMatchObject({ code: 200 });
    paidFields = {
      notifyId: 'note-1', partner: dev.paymentPartner, seller: dev.paymentSeller, tradeNo: paidOrder, amount: '198',
      status: 'TRADE_SUCCESS', payTime: '2026-12-23T02:00:00Z',
    };
    paidNote = signNotification(paidFields, privateKeyFromText(dev.providerPrivateKey));
    expect(await notify(paidNote)).toMatchObject({ code: 200 });
  });
  afterAll(() => t.close());

  const workerProfile = (): [string, string | number][] => [
    ['userID', worker.userID], ['realName', '王建国'], ['birthday', '1980-05-01'], ['IDNum', '450102198005011234'],
    ['memo', ''], ['type', 1], ['lingDuiTel', ''], ['yinHangCardNo', '6222000011112222337'], ['channelName', '灯具'],
  ];

  type Attempt = () => Promise<Reply | Record<string, unknown>>;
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
      clock += 31 * DAY;
      try {
        return await api('tiXian', [['userID', worker.userID]], worker.token);
      } finally {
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
  ];

  it.each(attacks)('refuses %s and writes nothing', async (_case, attempt, code) => {
    const before = t.snapshot();
    const reply = await attempt();
    expect(reply.code).toBe(code);
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(t.snapshot()).toEqual(before);
  });

  it('answers 6 wrong passwords in a row with a wait, also for the right one, and writes nothing', async () => {
    const before = t.snapshot();
    const leader = t.server.demoAccounts.find((a) => a.key === 'unverified')!;
    const login = (pwd: string) => t.api('login', [['userMobile', leader.mobile], ['userPwd', pwd]]);
    const codes: unknown[] = [];
    for (let i = 0; i < 6; i++) codes.push((await login(`wrong-${i}`)).code);
    expect(codes).toEqual([403, 403, 403, 403, 403, 429]);
    expect(await login(leader.password)).toMatchObject({ code: 429 });
    expect(t.snapshot()).toEqual(before);
    clock += 60_000;
    try {
      expect(await login(leader.password)).toMatchObject({ code: 200 });
    } finally {
      clock -= 60_000;
    }
  });

  it('answers another user’s record with name, mobile, role and head picture only', async () => {
    const theirs = await api('getUserInfoByID', [['userID', worker.userID]], attacker.token);
    expect(Object.keys(theirs).sort()).toEqual(['code', 'headImagePath', 'msg', 'realName', 'type', 'userID', 'userMobile']);
    const mine = await api('getUserInfoByID', [['userID', worker.userID]], worker.token);
    expect(mine).toMatchObject({ IDNum: expect.stringMatching(/\d{6}/), yinHangCardNo: expect.stringMatching(/\d{6}/) });
  });

  it('serves ID and bank card pictures under their owner’s signed address only', async () => {
    const mine = await api('getUserInfoByID', [['userID', worker.userID]], worker.token);
    for (const field of ['c_IDZhengPath', 'IDFanPath', 'IDShouChiPath', 'yinHangCardPath']) {
      const signed = mine[field] as string;
      expect((await fetch(signed)).status).toBe(200);
      const bare = signed.replace(/\?.*$/, '');
      expect((await fetch(bare)).status).toBe(404);
      expect((await fetch(signed.replace(/sig=[\w-]{4}/, 'sig=AAAA'))).status).toBe(404);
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
    const params = ownPublish();
    const first = await owner.api('publish', params);
    expect(first).toMatchObject({ code: 200 });
    const before = t.snapshot();
    expect(await owner.api('publish', params)).toEqual(first);
    expect(t.snapshot()).toEqual(before);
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
    const before = t.snapshot();
    const second = signNotification({ ...paidFields, notifyId: 'note-2' }, privateKeyFromText(dev.providerPrivateKey));
    expect(await notify(second)).toMatchObject({ code: 200 });
    const after = t.snapshot();
    expect(after.refunds_due).toEqual([expect.objectContaining({ notify_id: 'note-2', product_id: Number(paidOrder), amount: '198' })]);
    expect({ ...after, refunds_due: [] }).toEqual({ ...before, refunds_due: [] });
  });

  // The phone sends "" both for a city it never stored (the default city) and for an empty one.
  it.each([
    ['the default city', '5', '209'],
    ['a city with no name', '15', '187'],
  ])('takes an empty city as %s', async (_case, zhekou, zongjia) => {
    const reply = await owner.api('publish', publishParams(owner.userID, { cityID: '', zhekou, zongjia, address: `空城 ${zhekou}` }));
    expect(reply).toMatchObject({ code: 200 });
    expect(await t.api('getProductByID', [['productID', reply.productID as string]])).toMatchObject({ zhekou, zongjia, cityID: '' });
  });

  it('stores the service’s own figures and charges them', async () => {
    const id = (await owner.api('publish', ownPublish())).productID as string;
    expect(await worker.api('order', [['userID', worker.userID], ['productID', id]])).toMatchObject({ code: 200 });
    const stored = await t.api('getProductByID', [['productID', id]]);
    const pay = await t.api('getPayOrder', [['productID', id]]);
    expect(pay.amount).toBe(stored.zongjia);
    expect(pay.orderString).toContain(`notifyUrl="${encodeURIComponent(`${t.server.url}/api/aliPayRet`)}"`);
  });

  it('ends every session of a user on a password change', async () => {
    const mobile = t.server.demoAccounts.find((a) => a.key === 'homeowner')!;
    const second = await t.login('homeowner');
    expect(await owner.api('updatePwd', [['userID', owner.userID], ['oldPwd', mobile.password], ['newPwd', 'new-pass-1']])).toMatchObject({ code: 200 });
    for (const session of [owner, second]) {
      expect(await session.api('getMyZhangHu', [['userID', owner.userID]])).toMatchObject({ code: 401 });
    }
    owner = await t.login(mobile.mobile, 'new-pass-1');
    expect(await owner.api('getMyZhangHu', [['userID', owner.userID]])).toMatchObject({ code: 200 });
  });

  it.each([
    ['of fewer than 6 characters', 'abc12'],
    ['of blanks only', '       '],
  ])('refuses a new password %s', async (_case, pwd) => {
    const before = t.snapshot();
    const reply = await worker.api('updatePwd', [['userID', worker.userID], ['oldPwd', 'whatever'], ['newPwd', pwd]]);
    expect(reply.code).toBe(400);
    expect(reply.msg).toMatch(/密码/);
    expect(t.snapshot()).toEqual(before);
  });
});
