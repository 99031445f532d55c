import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { PushServiceDouble, type BrowserSubscription } from './domains/push/push-service-double';
import { PushSender } from './domains/push/sender';
import { publishParams, startTestService, type SignedIn, type TestService } from './testing';
import { EventStreamParser, orderEventOf, type StreamEvent } from '../src/core/eventStream';
import { startServer } from './app';
import { generateRsaKeyPair } from './payment';
import { paidOrder, signInConsole } from './domains/ops/testing';
import { freshDatabase, serviceRunsOnPostgres, TEST_DATABASE_URL } from './postgres-testing';

/**
 * Tries the condition every 10 ms. The deadline is looked at only after a failed try, so the
 * condition runs at least once, and the error names what never came.
 */
const poll = async (check: () => boolean | Promise<boolean>, what: string, ms = 5000) => {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * One browser of one user. A user can have several, and messages are counted by the subscription's
 * endpoint, not by the user.
 */
interface Phone {
  user: SignedIn;
  sub: BrowserSubscription;
}

describe('push messages through a push service', () => {
  let t: TestService;
  let push: PushServiceDouble;
  let vapidKey: string;
  let owner: Phone;
  let worker: Phone;
  let otherWorker: Phone;
  let secondOwner: Phone;

  // Makes a new browser subscription unless one is passed in; passing an existing one binds the
  // same endpoint again. Groups are given as one comma-separated text, which may be empty.
  const subscribe = async (user: SignedIn, groups: string, sub = push.subscribe(vapidKey)) => {
    const reply = await user.api('pushSubscribe', [
      ['userID', user.userID],
      ['endpoint', sub.endpoint],
      ['p256dh', sub.keys.p256dh],
      ['auth', sub.keys.auth],
      ['groups', groups],
    ]);
    expect(reply).toMatchObject({ code: 200 });
    return { user, sub };
  };
  /** The notifications each phone got since `from`, decrypted, as title and body. */
  const received = (from: Map<string, number>) => {
    const out: Record<string, { title: string; body: string; screen: string; params: Record<string, string> }[]> = {};
    for (const [name, phone] of Object.entries({ owner, worker, otherWorker, secondOwner })) {
      // Skips what the phone had already received at the mark. With 3 texts then and 4 now,
      // slice(3) leaves the one new message. An endpoint without a mark is read from its
      // beginning.
      out[name] = push.textsFor(phone.sub.endpoint).slice(from.get(phone.sub.endpoint) ?? 0).map((text) => JSON.parse(text));
    }
    return out;
  };
  // Remembers how many messages each phone has so far. Take it when nothing is still being sent,
  // or a late message from an earlier step will be counted as new.
  const mark = () => new Map([owner, worker, otherWorker, secondOwner].map((p) => [p.sub.endpoint, push.textsFor(p.sub.endpoint).length]));

  beforeAll(async () => {
    push = await PushServiceDouble.start();
    // The short waits keep the retry tests quick, and the limit of 3 attempts is the number of
    // arrivals they count on.
    t = await startTestService({ push: { retryBaseMs: 20, retryMaxMs: 100, maxAttempts: 3 } });
    // Read from the public configuration, as a browser would get it. The double refuses messages
    // signed with a key other than the one a subscription was made with, so this must be the key
    // the service really uses.
    vapidKey = ((await (await fetch(`${t.server.url}/config.json`)).json()) as { pushPublicKey: string }).pushPublicKey;
    owner = await subscribe(await t.login('homeowner'), 'yezhu');
    worker = await subscribe(await t.login('worker'), 'gongren');
    otherWorker = await subscribe(await t.login('leader'), 'gongren');
    // The second homeowner is registered here so that there is a phone of the same role as the
    // owner's that should stay silent. The code has to be requested before lastCode can return it.
    const reg = await t.api('getVerCode', [['type', 0], ['userMobile', '13912345670']]);
    expect(reg).toMatchObject({ code: 200 });
    await t.api('register', [['type', 0], ['userMobile', '13912345670'], ['userPwd', 'second-owner'], ['verCode', await t.lastCode('13912345670')]]);
    secondOwner = await subscribe(await t.login('13912345670', 'second-owner'), 'yezhu');
  });
  // The service goes first, so that it is not left sending to a push service that has already
  // closed.
  afterAll(async () => {
    await t.close();
    await push.close();
  });
  // The default answer is restored before the check, so a failed check does not leave a changed
  // answer to the next test. A message the double rejected fails the test during which it arrived.
  afterEach(() => {
    push.answerAll({ status: 201 });
    expect(push.rejected).toEqual([]);
  });

  it('tells each event to the phones that should hear of it and to no other', async () => {
    // Each step has a name, an action and the messages expected on each phone. The steps run in
    // order on one order, and each needs the state the one before it left. The expectation is a
    // function because the id is known only after publishing.
    const steps: [string, () => Promise<unknown>, (id: string) => Record<string, unknown[]>][] = [];
    let id = '';
    steps.push([
      'publish',
      async () => (id = String((await owner.user.api('publish', publishParams(owner.user.userID))).productID)),
      (id) => ({
        owner: [],
        secondOwner: [],
        worker: [{ title: '新订单', body: '灯具 · 南宁市 · 220.6 元', screen: 'xzlm-qd-detail', params: { objID: id } }],
        otherWorker: [{ title: '新订单', body: '灯具 · 南宁市 · 220.6 元', screen: 'xzlm-qd-detail', params: { objID: id } }],
      }),
    ]);
    // Only the owner hears of the taking. The worker caused it, and the other worker is told
    // nothing by push, although the event stream does tell other workers.
    steps.push([
      'take',
      () => worker.user.api('order', [['userID', worker.user.userID], ['productID', id]]),
      (id) => ({
        owner: [{ title: '您的订单已被抢', body: '王建国师傅抢到了您的灯具订单', screen: 'myPublishZR2-detial', params: { objID: id } }],
        secondOwner: [],
        worker: [],
        otherWorker: [],
      }),
    ]);
    steps.push([
      'pay',
      async () => {
        // The order string must come from the service, which signs it; the sandbox provider
        // refuses one that was altered.
        const orderString = (await owner.user.api('getPayOrder', [['productID', id]])).orderString;
        const paid = await (
          await fetch(`${t.server.url}/sandbox-pay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderString, action: 'pay' }) })
        ).json();
        expect(paid).toMatchObject({ code: '9000' });
      },
      (id) => ({
        owner: [],
        secondOwner: [],
        worker: [{ title: '订单已支付', body: '灯具订单已支付 198 元', screen: 'myOrderZR3-detial', params: { objID: id } }],
        otherWorker: [],
      }),
    ]);
    // The grade is sent as a number and told in words: manYiDu 0 reads as 非常满意.
    steps.push([
      'homeowner reviews',
      () => owner.user.api('pingLunYZ', [['productID', id], ['manYiDu', 0], ['pingJia', '安装利落']]),
      (id) => ({
        owner: [],
        secondOwner: [],
        worker: [{ title: '业主评价了您', body: '灯具订单：非常满意', screen: 'myOrderZR3-detial', params: { objID: id } }],
        otherWorker: [],
      }),
    ]);
    // With cuoWuLv 0 and peiHe 1 the owner reads 满意. The message goes the opposite way from the
    // step before, to the owner's phone alone.
    steps.push([
      'worker reviews',
      () => worker.user.api('pingLunGR', [['productID', id], ['cuoWuLv', 0], ['peiHe', 1]]),
      (id) => ({
        owner: [{ title: '师傅评价了您', body: '灯具订单：满意', screen: 'myPublishZR3-detial', params: { objID: id } }],
        secondOwner: [],
        worker: [],
        otherWorker: [],
      }),
    ]);
    for (const [name, act, expected] of steps) {
      // The mark is taken before the action, and the lists are read only after the service has
      // finished sending. Without that wait, an empty list could just mean that it was read too
      // early.
      const from = mark();
      await act();
      await t.server.live.idle();
      const got = received(from);
      // Keeps the four properties the steps describe; the message also carries others, such as the
      // tag checked below.
      const shape = Object.fromEntries(
        Object.entries(got).map(([k, list]) => [k, list.map(({ title, body, screen, params }) => ({ title, body, screen, params }))]),
      );
      // Phones that should stay silent are listed with an empty array, so a stray message to them
      // fails too. The step's name is shown with the failure.
      expect(shape, name).toEqual(expected(id));
    }
    // Each message is one per order, kept a day at most, and urgent.
    const last = push.delivered.at(-1)!;
    // The tag is built from the order's id alone, so later messages about an order share it with
    // earlier ones.
    expect(JSON.parse(last.text).tag).toBe(`order-${id}`);
    expect(Number(last.ttl)).toBeGreaterThan(0);
    // 86400 seconds are 24 × 60 × 60, one day.
    expect(Number(last.ttl)).toBeLessThanOrEqual(86400);
    expect(last.urgency).toBe('high');
  });

  it('tells the worker the outcome of each withdrawal an operator decides, and no one else', async () => {
    const ops = await signInConsole(t, t.server.demoOperator!.name, t.server.demoOperator!.password);
    // Each case holds the action in the route, the expected title, the operator's input and the
    // end of the message. Paying takes a bank reference, rejecting takes a reason.
    const cases: [string, string, Record<string, string>, string][] = [
      ['pay', '提现已到账', { reference: 'BANK-7' }, '已转入您的银行卡'],
      ['reject', '提现未通过', { reason: '银行卡户名与实名不一致' }, '已退回账户余额'],
    ];
    for (const [action, title, body, says] of cases) {
      // A newly paid order puts money into the worker's account, which the withdrawal below then
      // asks for.
      await paidOrder(t, owner.user.userID, worker.user.userID);
      const applied = await worker.user.api('tiXian', [['userID', worker.user.userID]]);
      expect(applied).toMatchObject({ code: 200 });
      const list = await ops.get('withdrawals?order=desc');
      // The list is asked for in descending order, so its first row is the withdrawal just applied
      // for.
      const w = (list.rows as { id: number; amount: number }[])[0]!;
      // The paid order sends messages of its own. Waiting for them before the mark leaves only the
      // operator's decision to be counted.
      await t.server.live.idle();
      const from = mark();
      expect(await ops.post(`withdrawals/${w.id}/${action}`, body)).toMatchObject({ status: 200 });
      await t.server.live.idle();
      const got = received(from);
      // The amount comes from the withdrawal itself, so the text is checked against what was
      // really asked for, whatever the balance was.
      expect(got.worker!.map(({ title, body, screen }) => ({ title, body, screen })), action).toEqual([{ title, body: `${w.amount} 元${says}`, screen: 'yueE' }]);
      expect([...got.owner!, ...got.otherWorker!, ...got.secondOwner!], action).toEqual([]);
    }
  });

  // The refusal is scripted for one request only. Had the subscription been kept, the second
  // publish would have reached the endpoint again and made two arrivals.
  it('deletes a subscription the push service answers 410 (or 404) for, and sends it nothing more', async () => {
    for (const status of [410, 404]) {
      // An additional browser of the same worker, so the subscription the other tests rely on is
      // not the one that gets deleted.
      const gone = await subscribe(worker.user, 'gongren');
      push.script(gone.sub.endpoint, { status });
      await owner.user.api('publish', publishParams(owner.user.userID, { address: `青秀区 ${status} 号` }));
      await t.server.live.idle();
      // Arrivals count requests whatever they were answered, while textsFor gives the accepted
      // messages. That is why one arrival goes together with an empty list of texts below.
      expect(push.arrivals.filter((e) => e === gone.sub.endpoint)).toHaveLength(1);
      await owner.user.api('publish', publishParams(owner.user.userID, { address: `青秀区 ${status} 号 二楼` }));
      await t.server.live.idle();
      expect(push.arrivals.filter((e) => e === gone.sub.endpoint)).toHaveLength(1);
      expect(push.textsFor(gone.sub.endpoint)).toEqual([]);
    }
  });

  it('tries again after 429 and 5xx, and gives up after a bounded number of tries', async () => {
    const busy = await subscribe(otherWorker.user, 'gongren');
    // Two refusals are scripted, after which the default 201 applies. The three arrivals are thus
    // 429, 503 and 201, just within the limit of 3 attempts. A retry-after of 0 keeps the test
    // from waiting.
    push.script(busy.sub.endpoint, { status: 429, headers: { 'retry-after': '0' } }, { status: 503 });
    await owner.user.api('publish', publishParams(owner.user.userID, { address: '青秀区 忙碌 1 号' }));
    await t.server.live.idle();
    expect(push.arrivals.filter((e) => e === busy.sub.endpoint)).toHaveLength(3);
    // Three requests, but one message on the phone: the refused tries are not recorded as
    // received.
    expect(push.textsFor(busy.sub.endpoint).map((text) => JSON.parse(text).title)).toEqual(['新订单']);

    const failing = await subscribe(otherWorker.user, 'gongren');
    // More failures are scripted than attempts are allowed, so the sending stops because of the
    // limit and not because a try succeeded. Three of the five are used.
    push.script(failing.sub.endpoint, { status: 500 }, { status: 502 }, { status: 500 }, { status: 500 }, { status: 500 });
    await owner.user.api('publish', publishParams(owner.user.userID, { address: '青秀区 忙碌 2 号' }));
    await t.server.live.idle();
    expect(push.arrivals.filter((e) => e === failing.sub.endpoint)).toHaveLength(3);
    expect(push.textsFor(failing.sub.endpoint)).toEqual([]);
  });

  it('answers publish while the push service has not answered yet', async () => {
    // The promise's function runs at once, so `release` is already the real one by the next line;
    // the empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests still arrive and are counted, but their answers wait for the promise.
    push.answerAll({ status: 201, until: held });
    const before = push.arrivals.length;
    const deliveredBefore = push.delivered.length;
    // The push service answers nothing until released: a publish that waited for it would hang here.
    const reply = await owner.user.api('publish', publishParams(owner.user.userID, { address: '青秀区 慢 1 号' }));
    expect(reply).toMatchObject({ code: 200, msg: '发布成功' });
    // Shows that a request is really under way, so that the unchanged number of deliveries below
    // means held back and not never sent.
    await poll(() => push.arrivals.length > before, 'the push request');
    expect(push.delivered.length).toBe(deliveredBefore);
    // This has to come before idle(), which would otherwise wait on requests that are still held.
    release();
    await t.server.live.idle();
    expect(push.delivered.length).toBeGreaterThan(deliveredBefore);
  });

  // The endpoint alone says which binding to end, so this works for someone who is already signed
  // out.
  it('ends the binding on pushUnsubscribe, without a session, and sends that browser nothing more', async () => {
    const phone = await subscribe(worker.user, 'gongren');
    expect(await t.api('pushUnsubscribe', [['endpoint', phone.sub.endpoint]], undefined, { session: null })).toMatchObject({ code: 200 });
    await owner.user.api('publish', publishParams(owner.user.userID, { address: '青秀区 退订 1 号' }));
    await t.server.live.idle();
    // The endpoint was made in this test, so the full record of arrivals can be searched without a
    // mark.
    expect(push.arrivals).not.toContain(phone.sub.endpoint);
  });

  // The second binding uses the same endpoint with no groups. New orders go to gongren, so an
  // arrival would mean that the first binding's groups had been kept or merged.
  it('keeps exactly the groups of the latest binding', async () => {
    const phone = await subscribe(worker.user, 'gongren,yezhu');
    await subscribe(worker.user, '', phone.sub);
    await owner.user.api('publish', publishParams(owner.user.userID, { address: '青秀区 分组 1 号' }));
    await t.server.live.idle();
    expect(push.arrivals).not.toContain(phone.sub.endpoint);
  });

  it('refuses a subscription it cannot or must not use', async () => {
    const sub = push.subscribe(vapidKey);
    // Each case changes one value of a subscription that is otherwise valid, so the 400 must come
    // from that value. The compressed key has the usual 65 bytes but starts with 2, where an
    // uncompressed point starts with 4. The long secret has 32 bytes instead of 16, and the short
    // key is cut to 40 characters.
    const cases: [string, [string, string][], number][] = [
      ['plain http to another host', [['endpoint', 'http://push.example.com/x']], 400],
      ['a private address', [['endpoint', 'https://10.0.0.5/push/x']], 400],
      ['a link-local address', [['endpoint', 'https://169.254.169.254/latest']], 400],
      ['not an address', [['endpoint', 'push me']], 400],
      ['a short key', [['p256dh', sub.keys.p256dh.slice(0, 40)]], 400],
      ['a compressed key', [['p256dh', Buffer.concat([Buffer.from([2]), Buffer.alloc(64, 1)]).toString('base64url')]], 400],
      ['a long auth secret', [['auth', Buffer.alloc(32, 7).toString('base64url')]], 400],
      ['an unknown group', [['groups', 'gongren,admins']], 400],
    ];
    for (const [name, overrides, code] of cases) {
      const params = new Map<string, string>([
        ['userID', worker.user.userID],
        ['endpoint', sub.endpoint],
        ['p256dh', sub.keys.p256dh],
        ['auth', sub.keys.auth],
        ['groups', 'gongren'],
      ]);
      // Setting a key that is already in the map replaces its value, so no parameter is sent
      // twice.
      for (const [k, v] of overrides) params.set(k, v);
      expect(await worker.user.api('pushSubscribe', [...params]), name).toMatchObject({ code });
    }
    // Another user's binding needs that user's session.
    expect(
      await worker.user.api('pushSubscribe', [['userID', owner.user.userID], ['endpoint', sub.endpoint], ['p256dh', sub.keys.p256dh], ['auth', sub.keys.auth], ['groups', 'yezhu']]),
    ).toMatchObject({ code: 401 });
    // Even a binding without groups needs the session, unlike pushUnsubscribe.
    expect(
      await t.api('pushSubscribe', [['userID', worker.user.userID], ['endpoint', sub.endpoint], ['p256dh', sub.keys.p256dh], ['auth', sub.keys.auth], ['groups', '']], undefined, { session: null }),
    ).toMatchObject({ code: 401 });
  });
});

// The tests above rely on the double to notice a wrong key, so that ability is checked here
// without the service.
describe('the push service double', () => {
  it('refuses a message signed with a key other than the subscription was made with', async () => {
    const push = await PushServiceDouble.start();
    try {
      const right = webpush.generateVAPIDKeys();
      const wrong = webpush.generateVAPIDKeys();
      const sub = push.subscribe(right.publicKey);
      const gone: string[] = [];
      // One attempt is enough, as a retry would add a second rejection to the list compared below.
      // The callback collects endpoints reported as gone.
      const sender = new PushSender({ vapid: { ...wrong, subject: 'mailto:ops@example.com' }, gone: async (e) => gone.push(e), maxAttempts: 1 });
      sender.send([{ endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, userId: 1 }], {
        title: 't', body: 'b', screen: 'index', params: {}, tag: 'x',
      });
      await sender.idle();
      // Exactly one rejection, and for the key: a message refused for some other reason would not
      // satisfy this.
      expect(push.rejected.map((r) => r.why)).toEqual(['k is not the key the subscription was made with']);

      // The right key goes through and decrypts to what was sent.
      const good = new PushSender({ vapid: { ...right, subject: 'mailto:ops@example.com' }, gone: async (e) => gone.push(e) });
      good.send([{ endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, userId: 1 }], {
        title: '新订单', body: '灯具 · 南宁市', screen: 'xzlm-list', params: {}, tag: 'x',
      });
      await good.idle();
      expect(push.textsFor(sub.endpoint).map((text) => JSON.parse(text).body)).toEqual(['灯具 · 南宁市']);
      // Checked after both senders. Being refused for a wrong key must not count as the
      // subscription having ended, which would delete a working one.
      expect(gone).toEqual([]);
    } finally {
      await push.close();
    }
  });
});

/** An event stream read the way the phone reads it: fetch, with the session as a header. */
async function openStream(url: string, token: string | null, lastEventId?: string) {
  // The response has no end of its own, so aborting the request is how a reader leaves.
  const controller = new AbortController();
  const res = await fetch(url, {
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    signal: controller.signal,
  });
  const parser = new EventStreamParser();
  const events: StreamEvent[] = [];
  // The text is kept beside the parsed events, because heartbeats are comment lines that produce
  // no event and can be seen only here.
  let raw = '';
  // Started but not awaited, so the stream is read in the background while the test goes on and
  // `events` grows.
  const done = (async () => {
    // A refusal is answered with JSON and not with a stream; its body is left unread for the
    // caller, who has the response.
    if (!res.body || !res.headers.get('content-type')?.startsWith('text/event-stream')) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // A Chinese character takes three bytes in UTF-8 and may be split between two chunks. The
        // stream option holds an incomplete one back until the rest arrives.
        const text = decoder.decode(chunk, { stream: true });
        raw += text;
        events.push(...parser.push(text));
      }
    } catch {
      // aborted
    }
  })();
  return {
    res,
    events,
    parser,
    // A getter, because the string is replaced with each chunk. A plain property would keep the
    // empty text from the moment of return, whereas `events` stays the same array.
    get raw() {
      return raw;
    },
    orders: () => events.map((e) => orderEventOf(e.data)),
    // Waits for the reader to finish after the abort, so nothing is added to the events once this
    // has returned.
    close: async () => {
      controller.abort();
      await done;
    },
  };
}

describe('the event stream', () => {
  let t: TestService;
  let owner: SignedIn;
  let worker: SignedIn;
  let unverified: SignedIn;
  // The query carries the service's access token and says whose stream is wanted; the user's own
  // session goes in the header. The two are checked separately in the refusal test below.
  const streamUrl = (user: SignedIn) => `${t.server.url}/api/events?accessToken=${t.server.accessToken}&userID=${user.userID}`;

  beforeAll(async () => {
    // A heartbeat every 50 ms lets the tests wait for one without slowing them down.
    t = await startTestService({ heartbeatMs: 50 });
    owner = await t.login('homeowner');
    worker = await t.login('worker');
    unverified = await t.login('unverified');
  });
  afterAll(() => t.close());

  it('streams each order event to those who hear of it, naming the order by its productID', async () => {
    // The streams are opened before anything is published, since these readers send no last id and
    // so ask for nothing from the past.
    const ownerStream = await openStream(streamUrl(owner), owner.token);
    const workerStream = await openStream(streamUrl(worker), worker.token);
    const otherStream = await openStream(streamUrl(unverified), unverified.token);
    try {
      expect(ownerStream.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      expect(ownerStream.res.headers.get('cache-control')).toBe('no-store');
      const id = String((await owner.api('publish', publishParams(owner.userID, { address: '青秀区 直播 1 号' }))).productID);
      await worker.api('order', [['userID', worker.userID], ['productID', id]]);
      // Waits for all three readers, as each stream receives its events on its own. The lists
      // below are then compared whole and in order.
      await poll(() => ownerStream.events.length >= 2 && workerStream.events.length >= 2 && otherStream.events.length >= 2, 'the events');
      // Each reader learns whether the order is their own.
      expect(ownerStream.orders()).toEqual([
        { kind: 'published', productID: id, state: 1, mine: true },
        { kind: 'taken', productID: id, state: 2, mine: true },
      ]);
      expect(workerStream.orders()).toEqual([
        { kind: 'published', productID: id, state: 1, mine: false },
        { kind: 'taken', productID: id, state: 2, mine: true },
      ]);
      // Another worker hears of the new order and of its taking, so that an open market follows.
      expect(otherStream.orders()).toEqual([
        { kind: 'published', productID: id, state: 1, mine: false },
        { kind: 'taken', productID: id, state: 2, mine: false },
      ]);
      // Ids grow, and quiet lines keep the stream open.
      const ids = ownerStream.events.map((e) => Number(e.id));
      // The ids must grow, because a reader that comes back names the last one it saw and expects
      // what came after it.
      expect(ids[1]).toBeGreaterThan(ids[0]!);
      // A line that starts with a colon is a comment in an event stream, and readers skip it. It
      // keeps the connection busy without looking like an event.
      await poll(() => /\n: \n\n/.test(ownerStream.raw), 'a heartbeat');
      // Deleting an open order is told to its owner and the workers, not to another homeowner.
      const second = String((await owner.api('publish', publishParams(owner.userID, { address: '青秀区 直播 2 号' }))).productID);
      await owner.api('delProduct', [['productID', second]]);
      await poll(() => otherStream.events.length >= 4, 'the deletion');
      // The first two events belong to the earlier order. A deleted order is reported with state
      // 0.
      expect(otherStream.orders().slice(2)).toEqual([
        { kind: 'published', productID: second, state: 1, mine: false },
        { kind: 'deleted', productID: second, state: 0, mine: false },
      ]);
    } finally {
      // Runs after a failed check too; a stream left open would also disturb the last test of this
      // block, which expects none.
      await Promise.all([ownerStream.close(), workerStream.close(), otherStream.close()]);
    }
  });

  it('does not tell a homeowner of another homeowner’s order', async () => {
    const reg = '13912345671';
    await t.api('getVerCode', [['type', 0], ['userMobile', reg]]);
    await t.api('register', [['type', 0], ['userMobile', reg], ['userPwd', 'other-owner'], ['verCode', await t.lastCode(reg)]]);
    const other = await t.login(reg, 'other-owner');
    const stream = await openStream(streamUrl(other), other.token);
    // The owner's stream serves as the comparison: it shows that the event was really sent out
    // while the other homeowner got nothing.
    const ownerStream = await openStream(streamUrl(owner), owner.token);
    try {
      const id = String((await owner.api('publish', publishParams(owner.userID, { address: '青秀区 别家 1 号' }))).productID);
      await poll(() => ownerStream.events.length >= 1, 'the owner’s event');
      await t.server.live.idle();
      // The other homeowner's stream is still open and has had nothing.
      await poll(() => /: \n\n/.test(stream.raw), 'a heartbeat on the other stream');
      // Read only after the owner's event has come in and the service has nothing left to send, so
      // the empty list is not just an early one.
      expect(stream.orders()).toEqual([]);
      expect(ownerStream.orders()).toEqual([{ kind: 'published', productID: id, state: 1, mine: true }]);
    } finally {
      await Promise.all([stream.close(), ownerStream.close()]);
    }
  });

  it('resumes after Last-Event-ID with the events missed while it was away', async () => {
    const first = await openStream(streamUrl(worker), worker.token);
    // The server gives a starting id before there is any event. A phone that loses its connection
    // straight away thus still knows where to resume.
    await poll(() => first.parser.lastId !== '', 'the starting id');
    const resumeFrom = first.parser.lastId;
    await first.close();
    // Both orders are published while this worker has no stream open, so the two events can reach
    // the worker only by being sent again later.
    const a = String((await owner.api('publish', publishParams(owner.userID, { address: '青秀区 断线 1 号' }))).productID);
    const b = String((await owner.api('publish', publishParams(owner.userID, { address: '青秀区 断线 2 号' }))).productID);
    await t.server.live.idle();
    const again = await openStream(streamUrl(worker), worker.token, resumeFrom);
    try {
      await poll(() => again.events.length >= 2, 'the missed events');
      // The missed events come oldest first and each one once.
      expect(again.orders()).toEqual([
        { kind: 'published', productID: a, state: 1, mine: false },
        { kind: 'published', productID: b, state: 1, mine: false },
      ]);
      // Published after the reconnection, this order must follow the two missed ones, which shows
      // that the stream goes on live after catching up.
      const c = String((await owner.api('publish', publishParams(owner.userID, { address: '青秀区 断线 3 号' }))).productID);
      await poll(() => again.events.length >= 3, 'the live event after them');
      expect(again.orders()[2]).toEqual({ kind: 'published', productID: c, state: 1, mine: false });
    } finally {
      await again.close();
    }
  });

  it('tells both parties and the workers of a taken order an operator cancels', async () => {
    const ops = await signInConsole(t, t.server.demoOperator!.name, t.server.demoOperator!.password);
    const id = String((await owner.api('publish', publishParams(owner.userID, { address: '青秀区 取消 1 号' }))).productID);
    expect(await worker.api('order', [['userID', worker.userID], ['productID', id]])).toMatchObject({ code: 200 });
    // Lets the events of publishing and taking go out before the streams open, so that the
    // cancellation is the one event they see.
    await t.server.live.idle();
    const streams = await Promise.all([owner, worker, unverified].map((u) => openStream(streamUrl(u), u.token)));
    try {
      // A starting id shows that the server has begun to answer on that stream; cancelling sooner
      // could miss a reader.
      await poll(() => streams.every((s) => s.parser.lastId !== ''), 'the streams to open');
      expect(await ops.post(`orders/${id}/cancel`, { reason: '业主电话要求取消', refund: false })).toMatchObject({ status: 200 });
      await poll(() => streams.every((s) => s.events.length >= 1), 'the cancellation');
      // A cancelled order is told as a deletion with state 0. It is `mine` for the publisher and
      // for the worker who had taken it, and not for the third reader.
      expect(streams.map((s) => s.orders())).toEqual([
        [{ kind: 'deleted', productID: id, state: 0, mine: true }],
        [{ kind: 'deleted', productID: id, state: 0, mine: true }],
        [{ kind: 'deleted', productID: id, state: 0, mine: false }],
      ]);
    } finally {
      await Promise.all(streams.map((s) => s.close()));
    }
  });

  it('refuses a stream without the user’s session, answering the protocol’s envelope', async () => {
    // The second case sends a valid session that belongs to someone else, and the third a valid
    // session with a wrong access token, so neither is enough alone.
    const cases: [string, string, string | null, number][] = [
      ['no session', streamUrl(worker), null, 401],
      ['another user’s session', streamUrl(worker), owner.token, 401],
      ['a wrong access token', `${t.server.url}/api/events?accessToken=wrongtok&userID=${worker.userID}`, worker.token, 401],
    ];
    for (const [name, url, token, code] of cases) {
      // Plain fetch is enough here, because a refusal is an ordinary JSON body that ends.
      const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
      expect(res.headers.get('content-type'), name).toMatch(/^application\/json/);
      expect(await res.json(), name).toMatchObject({ code });
    }
    // Refused requests must not stay registered as streams. It also relies on the tests before
    // this one having closed theirs.
    expect(t.server.streams.count).toBe(0);
  });
});

describe('push settings', () => {
  // These settings are complete for a start without push, as the last part of the block shows. A
  // case that adds push settings to them therefore fails because of those.
  const production = {
    ACCESS_TOKEN: 'abcdefgh', APP_ID: 'A1234567890123', PAYMENT_PARTNER: '2088123412341234', PAYMENT_SELLER: 'pay@example.com',
    MAP_KEY_ANDROID: 'A'.repeat(24), MAP_KEY_IOS: 'B'.repeat(24), HOTLINE: '0771123456', PUBLIC_URL: 'https://sdj.example.com', PICTURE_SIGNING_KEY: 'p'.repeat(43),
    MERCHANT_PRIVATE_KEY: generateRsaKeyPair().privateKey, PROVIDER_PUBLIC_KEY: generateRsaKeyPair().publicKey,
  };
  // Starts a development server on an empty directory and closes it again, just to have it write
  // its settings file. The directory is returned too, so that a second start can be made on it.
  const keys = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sdj-keys-'));
    const dev = await startServer({ port: 0, dataDir: dir, mode: 'development', log: false, env: {} });
    await dev.close();
    const kept = JSON.parse(readFileSync(join(dir, 'dev-settings.json'), 'utf8')) as Record<string, string>;
    return { dir, kept };
  };

  it('generates the VAPID keys in development once, and serves the public one in config.json', async () => {
    const { dir, kept } = await keys();
    // An uncompressed P-256 public key has 65 bytes: one leading byte and two coordinates of 32
    // bytes each.
    expect(Buffer.from(kept.vapidPublicKey!, 'base64url')).toHaveLength(65);
    // The second start finds the settings of the first. New keys at each start would make the
    // subscriptions that browsers already hold useless.
    const again = await startServer({ port: 0, dataDir: dir, mode: 'development', log: false, env: {} });
    try {
      const config = (await (await fetch(`${again.url}/config.json`)).json()) as Record<string, unknown>;
      expect(config.pushPublicKey).toBe(kept.vapidPublicKey);
      // The whole configuration is searched as text, so the private key would be found under
      // whatever name it appeared.
      expect(JSON.stringify(config)).not.toContain(kept.vapidPrivateKey);
    } finally {
      await again.close();
    }
  });

  it('production needs its own keys once push is on, and sends nothing without it', async () => {
    const { kept } = await keys();
    // The pattern names the setting the error must mention, so a start that fails for another
    // reason does not pass. When all three keys are missing, one message lists them together.
    const cases: [string, Record<string, string>, RegExp | string][] = [
      ['push on without keys', { PUSH: '1' }, /VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT/],
      ['a malformed public key', { PUSH: '1', VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: kept.vapidPrivateKey!, VAPID_SUBJECT: 'mailto:ops@example.com' }, /VAPID_PUBLIC_KEY/],
      ['a subject that is no contact', { PUSH: '1', VAPID_PUBLIC_KEY: kept.vapidPublicKey!, VAPID_PRIVATE_KEY: kept.vapidPrivateKey!, VAPID_SUBJECT: 'ops' }, /VAPID_SUBJECT/],
      ['a push setting neither on nor off', { PUSH: 'yes' }, /PUSH must be 1 or 0/],
    ];
    for (const [name, extra, error] of cases) {
      // A new directory for each case, so nothing left by an earlier attempt can influence it.
      const dir = mkdtempSync(join(tmpdir(), 'sdj-prod-'));
      await expect(startServer({ port: 0, dataDir: dir, mode: 'production', log: false, env: { ...production, ...extra } }), name).rejects.toThrow(error);
    }
    const dir = mkdtempSync(join(tmpdir(), 'sdj-prod-'));
    const off = await startServer({ port: 0, dataDir: dir, mode: 'production', log: false, env: production });
    try {
      // With push off the server still starts and gives an empty key, which tells the client that
      // there is nothing to subscribe with.
      expect(((await (await fetch(`${off.url}/config.json`)).json()) as Record<string, unknown>).pushPublicKey).toBe('');
    } finally {
      await off.close();
    }
    // The same keys that the cases above used in part are now given in full, so the start succeeds
    // and the public one is served.
    const on = await startServer({
      port: 0, dataDir: mkdtempSync(join(tmpdir(), 'sdj-prod-')), mode: 'production', log: false,
      env: { ...production, PUSH: '1', VAPID_PUBLIC_KEY: kept.vapidPublicKey!, VAPID_PRIVATE_KEY: kept.vapidPrivateKey!, VAPID_SUBJECT: 'mailto:ops@example.com' },
    });
    try {
      expect(((await (await fetch(`${on.url}/config.json`)).json()) as Record<string, unknown>).pushPublicKey).toBe(kept.vapidPublicKey);
    } finally {
      await on.close();
    }
  });
});

/**
 * Two instances on one database: the same SQLite file, or (under `npm run test:pg`) one
 * PostgreSQL database, where the other instance hears of the events through LISTEN/NOTIFY.
 */
async function twoInstances(): Promise<[TestService, TestService]> {
  // One database is made and its address handed to both instances. Without a PostgreSQL cluster
  // the address is left out, and the shared data directory makes them use the same SQLite file.
  const env: Record<string, string> = TEST_DATABASE_URL ? { DATABASE_URL: freshDatabase('live') } : {};
  // This instance has to be ready first, since the second one is started on its data directory.
  const a = await startTestService({ env });
  // One data directory too: the same generated settings and demo passwords.
  const b = await startTestService({ dataDir: a.dataDir, env });
  return [a, b];
}

const engine = TEST_DATABASE_URL ? 'PostgreSQL' : 'one SQLite file';
/**
 * Decided while the file loads, because runIf needs its answer when the tests are collected,
 * before any hook runs. Without a cluster the answer is true at once and no service is started to
 * find out.
 */
const runs = !TEST_DATABASE_URL || (await serviceRunsOnPostgres());

describe(`the event stream across two instances on ${engine}`, () => {
  it.runIf(runs)('carries an order published on one instance to a stream open on the other, once', async () => {
    const [a, b] = await twoInstances();
    try {
      const owner = await a.login('homeowner');
      const worker = await b.login('worker');
      // The worker's stream is open on the second instance, while the owner publishes on the
      // first, so the event has to pass through the shared database.
      const stream = await openStream(`${b.server.url}/api/events?accessToken=${b.server.accessToken}&userID=${worker.userID}`, worker.token);
      try {
        // Publishing before the stream has its starting id could put the event ahead of the
        // reader's beginning.
        await poll(() => stream.parser.lastId !== '', 'the stream to open');
        const id = String((await owner.api('publish', publishParams(owner.userID, { address: '青秀区 两台 1 号' }))).productID);
        await poll(() => stream.events.length >= 1, 'the event from the other instance');
        expect(stream.orders()).toEqual([{ kind: 'published', productID: id, state: 1, mine: false }]);
        // Each event once, though both instances look at the same rows.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The pause before this gives a duplicate time to arrive; right after the first event, a
        // count of one would prove little.
        expect(stream.events).toHaveLength(1);
      } finally {
        // The reader leaves before the instances are closed, so neither is shut down with this
        // stream still open.
        await stream.close();
      }
    } finally {
      await b.close();
      await a.close();
    }
  });
});
