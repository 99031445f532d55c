/*
 * Drives the running service through its HTTP interface and checks that an order is taken by one
 * worker and paid once. One service, started in beforeAll, is shared by all the tests, so orders
 * and balances pile up; a test therefore publishes an order of its own and compares a balance with
 * the one it read before. Notifications are built and signed here with the provider's private key,
 * which is read from the settings file in the service's data directory, and then posted as the
 * provider would post them. The logins in beforeAll must come first, because the helpers use the
 * user IDs and the homeowner's session they leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateRsaKeyPair, privateKeyFromText, signNotification, type NotificationFields } from './payment';
import { publishParams, startTestService, type TestService } from './testing';

// Taking and paying: the race of two workers, and notifications that must change nothing.
describe('taking and paying orders', () => {
  let t: TestService;
  let homeowner = '';
  let worker = '';
  let leader = '';
  let unverified = '';
  // Filled from dev-settings.json once the service has started, so it cannot be used while the
  // tests are being collected, only inside them.
  let dev: { paymentPartner: string; paymentSeller: string; providerPrivateKey: string };

  let ownerToken = '';
  // Keeps the session token for the homeowner alone, since the calls that need an explicit session
  // here (delProduct and getPayOrder) are made as the publisher.
  const login = async (key: string) => {
    const signedIn = await t.login(key);
    if (key === 'homeowner') ownerToken = signedIn.token;
    return signedIn.userID;
  };
  // Each order on its own flat: an identical request would answer the order it published.
  let flat = 0;
  const publish = async () =>
    (await t.api('publish', publishParams(homeowner, { address: `南宁市青秀区金湖路 59号 ${++flat}室` }))).productID as string;
  // The taking is checked with its own expectation, so a test that starts from here really has an
  // order in state 2 held by `worker`.
  const takenOrder = async () => {
    const id = await publish();
    expect(await t.api('order', [['userID', worker], ['productID', id]])).toMatchObject({ code: 200 });
    return id;
  };
  // Returns the parsed body and drops the HTTP status: the codes the tests compare are the ones
  // inside the JSON.
  const notify = async (body: unknown) =>
    (await (
      await fetch(`${t.server.url}/api/aliPayRet`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as { code: unknown; msg: unknown };
  // The random part gives each call another notifyId. Calling this twice for one order therefore
  // makes two different notifications, while posting one signed object twice repeats the same one.
  // Overrides come last and, when passed here, are covered by the signature that follows.
  const fields = (productID: string, overrides: Partial<NotificationFields> = {}): NotificationFields => ({
    notifyId: `n-${productID}-${Math.random().toString(16).slice(2)}`,
    partner: dev.paymentPartner,
    seller: dev.paymentSeller,
    tradeNo: productID,
    amount: '198',
    status: 'TRADE_SUCCESS',
    payTime: '2026-12-22T12:00:00Z',
    ...overrides,
  });
  const providerKey = () => privateKeyFromText(dev.providerPrivateKey);
  const state = async (productID: string) => (await t.api('getProductByID', [['productID', productID]])).state;
  const balance = async (userID: string) => (await t.api('getMyZhangHu', [['userID', userID]])).zhangHuYue;

  beforeAll(async () => {
    t = await startTestService();
    dev = JSON.parse(readFileSync(join(t.dataDir, 'dev-settings.json'), 'utf8')) as typeof dev;
    homeowner = await login('homeowner');
    worker = await login('worker');
    leader = await login('leader');
    unverified = await login('unverified');
  });
  afterAll(() => t.close());

  // Both requests are sent before either is answered, and five rounds give the race several
  // chances to go either way. Sorting the codes makes the check independent of which worker won.
  it('lets exactly one of two racing workers take an order', async () => {
    for (let round = 0; round < 5; round++) {
      const id = await publish();
      const replies = await Promise.all([
        t.api('order', [['userID', worker], ['productID', id]]),
        t.api('order', [['userID', leader], ['productID', id]]),
      ]);
      expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
      // The winner differs from round to round, so it is read from the replies; the stored order
      // must then name the same worker who was told 200.
      const winner = replies[0]?.code === 200 ? worker : leader;
      expect(await t.api('getProductByID', [['productID', id]])).toMatchObject({ state: 2, pro1: winner });
    }
  });

  it.each([
    ['a homeowner', 'homeowner', 403],
    ['an unverified worker', 'unverified', 403],
  ])('refuses %s who tries to take an order', async (_who, key, code) => {
    const id = await publish();
    const user = key === 'homeowner' ? homeowner : unverified;
    const reply = await t.api('order', [['userID', user], ['productID', id]]);
    expect(reply.code).toBe(code);
    // The refusal must hold at least one Chinese character, as it is text for the user.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await state(id)).toBe(1);
  });

  it('refuses to take an order that was taken already, and to delete it', async () => {
    const id = await takenOrder();
    expect(await t.api('order', [['userID', leader], ['productID', id]])).toMatchObject({ code: 409 });
    // The publisher's own session is sent, so the 409 comes from the order being taken and not
    // from who is asking.
    expect(await t.api('delProduct', [['productID', id]], undefined, { session: ownerToken })).toMatchObject({ code: 409 });
    expect(await t.api('getProductByID', [['productID', id]])).toMatchObject({ state: 2, pro1: worker });
  });

  it('deletes an open order with its items', async () => {
    const id = await publish();
    expect(await t.api('delProduct', [['productID', id]], undefined, { session: ownerToken })).toMatchObject({ code: 200 });
    expect(await t.api('getProductByID', [['productID', id]])).toMatchObject({ code: 404 });
    // Deleting again is not answered as a success: the order is gone, so the reply is 404.
    expect(await t.api('delProduct', [['productID', id]], undefined, { session: ownerToken })).toMatchObject({ code: 404 });
  });

  it('pays once when the same notification comes twice or a second one follows', async () => {
    const id = await takenOrder();
    const before = await balance(worker);
    const note = signNotification(fields(id), providerKey());
    expect(await notify(note)).toMatchObject({ code: 200, msg: '支付成功' });
    expect(await state(id)).toBe(3);
    const after = await balance(worker);
    // The worker is credited 158.4 of the 198 paid, which is 198 × 0.8. Two digits of closeness
    // absorb the rounding of the floating-point sum.
    expect(after).toBeCloseTo((before as number) + 158.4, 2);
    expect(await notify(note)).toMatchObject({ code: 200 });
    // A second payment under another notification is owed back, not credited.
    expect(await notify(signNotification(fields(id), providerKey()))).toMatchObject({ code: 200 });
    expect(await balance(worker)).toBe(after);
    // The whole list is compared, so one entry means that the repeated first notification added no
    // refund. The table holds the product id as a number, while the interface gives it as text.
    expect((await t.snapshot()).refunds_due).toEqual([expect.objectContaining({ product_id: Number(id), amount: '198' })]);
    const detail = await t.api('getZhangHuXiangQing', [['userID', worker]]);
    expect((detail.ListMyZhangHu as { productID: string }[]).filter((e) => e.productID === id)).toHaveLength(1);
  });

  // Each case is a function, because the order it concerns is published only when the test runs.
  // The first four fail on the signature or the merchant and get 403; the last is properly signed
  // for the right merchant, but 18.4 is not the order's 198, which gives 409.
  it.each([
    ['signed with another key', (id: string) => signNotification(fields(id), privateKeyFromText(generateRsaKeyPair().privateKey)), 403],
    ['with the amount changed after signing', (id: string) => ({ ...signNotification(fields(id), providerKey()), amount: '1' }), 403],
    ['without a signature', (id: string) => fields(id), 403],
    ['for another merchant', (id: string) => signNotification(fields(id, { partner: '2088000000000000' }), providerKey()), 403],
    ['with an amount other than the order’s', (id: string) => signNotification(fields(id, { amount: '18.4' }), providerKey()), 409],
  ])('changes nothing for a notification %s', async (_case, make, code) => {
    const id = await takenOrder();
    const before = await balance(worker);
    expect(await notify(make(id))).toMatchObject({ code });
    expect(await state(id)).toBe(2);
    expect(await balance(worker)).toBe(before);
  });

  it('changes nothing for a genuine notification of an order nobody has taken', async () => {
    const id = await publish();
    // The signature, merchant and amount are all in order here, so the refusal rests on the order
    // still being in state 1.
    expect(await notify(signNotification(fields(id), providerKey()))).toMatchObject({ code: 409 });
    expect(await state(id)).toBe(1);
  });

  it('refuses a tampered order string in the sandbox provider', async () => {
    const id = await takenOrder();
    const orderString = (await t.api('getPayOrder', [['productID', id]], undefined, { session: ownerToken })).orderString as string;
    const tampered = orderString.replace('amount="198"', 'amount="1"');
    // `replace` returns the text unchanged when it finds nothing, and the rest of the test would
    // then send a valid order string. This makes sure the amount was really altered.
    expect(tampered).not.toBe(orderString);
    const reply = await (
      await fetch(`${t.server.url}/sandbox-pay/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ orderString: tampered, action: 'pay' }),
      })
    ).json();
    expect(reply).toMatchObject({ code: '4000' });
    expect(await state(id)).toBe(2);
  });

  it('lists orders by the role of the user: published by a homeowner, taken by a worker', async () => {
    const id = await takenOrder();
    const published = await t.api('getProductByUserID', [['userID', homeowner], ['state', 2]]);
    const taken = await t.api('getProductByUserID', [['userID', worker], ['state', 2]]);
    const other = await t.api('getProductByUserID', [['userID', leader], ['state', 2]]);
    const ids = (r: Record<string, unknown>) => (r.ListProduct as { productID: string }[]).map((p) => p.productID);
    expect(ids(published)).toContain(id);
    // The worker holds orders left by earlier tests too, so being first also shows that the newest
    // one is listed first.
    expect(ids(taken)[0]).toBe(id);
    expect(ids(other)).not.toContain(id);
  });
});
