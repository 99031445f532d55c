/*
 * Walks one shared story through a running test service, with each test leaning on the state the
 * earlier ones left. The steps pass results on through variables of the enclosing describe:
 * sign-in fills the two account ids, publishing fills the order's id, and the setup stores the
 * market figures from before the road began. A small wrapper around the test function replays
 * missing predecessors, so the order in which steps are declared is also the order in which they
 * run. Moving a step, or inserting one that changes money or order state, alters what the later
 * steps find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidJpeg } from './jpeg';
import { PICTURE_ENDPOINTS, publishParams, startTestService, type TestService } from './testing';
import { signInConsole } from './domains/ops/testing';

// One order's whole road over real HTTP: registration with the code from the outbox, the
// worker's verification, publishing, the open list, taking, paying through the sandbox
// provider, both reviews and the shares in the wallet.
describe('the road of one order', () => {
  let t: TestService;
  // The passwords contain &, =, a space and Chinese characters to put the parameter encoding to
  // work at registration and login. Both ids stay empty until the sign-in step fills them, so no
  // earlier step may use them.
  const owner = { mobile: '13912340001', pwd: 'lamp&light=1', id: '' };
  const worker = { mobile: '13912340002', pwd: '师傅 pass', id: '' };
  // Set by the publishing step and read by the steps after it.
  let productID = '';
  const REGIONS = ['MarketNamNing', 'MarketGuangXi', 'MarketQuanGuo'];
  // Finds one city's row in a regional table. A missing row becomes an empty object, so its
  // figures are undefined; the sum in the last step is then NaN and the comparison fails there
  // instead of crashing here.
  const nanningRow = async (endpoint: string) =>
    (((await t.api(endpoint)).listMarket as Record<string, unknown>[]).find((row) => row.name === '南宁市') ?? {}) as {
      orderNum: number;
      zongJia: number;
    };
  // Figures per endpoint from before the first step. The tables already count seeded orders, so
  // the last step can only check growth, not absolute numbers.
  const before: Record<string, { orderNum: number; zongJia: number }> = {};

  // Each step is a test of its own that brings the road as far as it needs: run alone
  // (vitest -t), it first runs the steps before it, each at most once.
  const steps: { run: () => Promise<void>; done?: Promise<void> }[] = [];
  function step(name: string, run: () => Promise<void>): void {
    // `push` returns the new length, so the slice below includes the step itself: the third step
    // gets 3 and covers indexes 0 to 2.
    const upTo = steps.push({ run });
    it(name, async () => {
      for (const earlier of steps.slice(0, upTo)) {
        // Starts a step only if no test has started it yet. In a full run the third test finds two
        // finished promises and runs just its own step; run alone, it runs all three. Awaiting
        // inside the loop keeps them in order, which they need because they read each other's ids.
        earlier.done ??= earlier.run();
        await earlier.done;
      }
    });
  }

  beforeAll(async () => {
    t = await startTestService();
    // The baseline has to be read here, before any step can publish an order.
    for (const endpoint of REGIONS) before[endpoint] = await nanningRow(endpoint);
  });
  afterAll(() => t.close());

  step('registers a homeowner and a worker with the codes from the SMS outbox', async () => {
    expect(await t.api('getVerCode', [['type', 0], ['userMobile', owner.mobile]])).toMatchObject({ code: 200 });
    const ownerCode = await t.lastCode(owner.mobile);
    expect(ownerCode).toMatch(/^\d{6}$/);
    expect(
      await t.api('register', [['type', 0], ['userMobile', owner.mobile], ['userPwd', owner.pwd], ['verCode', ownerCode]]),
    ).toMatchObject({ code: 200, msg: '注册成功' });

    // The code is requested with type 0 for the worker as well, although `register` then sends
    // type 1. The outbox check below expects 0 for both messages.
    expect(await t.api('getVerCode', [['type', 0], ['userMobile', worker.mobile]])).toMatchObject({ code: 200 });
    const workerCode = await t.lastCode(worker.mobile);
    // `lingduiNo` is the mobile number of the demo crew leader. This link is what later brings the
    // leader a share of the order and puts the worker in the leader's team.
    const registered = await t.api('register', [
      ['type', 1], ['userMobile', worker.mobile], ['userPwd', worker.pwd], ['verCode', workerCode],
      ['lingduiNo', '13800000004'], ['channelName', '灯具'],
    ]);
    expect(registered).toMatchObject({ code: 200 });

    const outbox = (await (await fetch(`${t.server.url}/dev/sms`)).json()) as Record<string, unknown>[];
    // Looks only at the last two messages, so earlier ones in the outbox would not matter. Their
    // order shows that new messages are appended at the end.
    expect(outbox.slice(-2).map((m) => [m.mobile, m.type])).toEqual([[owner.mobile, 0], [worker.mobile, 0]]);
    // Compares the complete key list, so a field added to the outbox breaks this line too.
    expect(Object.keys(outbox[0] ?? {}).sort()).toEqual(['at', 'code', 'mobile', 'type']);
  });

  step('signs both in; the new worker is not verified yet', async () => {
    const o = await t.api('login', [['userMobile', owner.mobile], ['userPwd', owner.pwd]]);
    expect(o).toMatchObject({ code: 200, type: 0, isYanZheng: false });
    // Kept for the whole road: the later steps name the accounts, and look up their sessions, by
    // these ids.
    owner.id = o.userID as string;
    const w = await t.api('login', [['userMobile', worker.mobile], ['userPwd', worker.pwd]]);
    expect(w).toMatchObject({ code: 200, type: 1, isYanZheng: false });
    worker.id = w.userID as string;
    expect(typeof owner.id).toBe('string');
    expect(owner.id).not.toBe(worker.id);
  });

  step('sends the worker to review once the profile and all five pictures are there, and verifies on approval', async () => {
    // The profile is complete after this call, but the pictures are still missing, so the account
    // stays unverified.
    const saved = await t.api('updateUserInfo', [
      ['userID', worker.id], ['realName', '刘德明'], ['birthday', '1970-01-01'], ['IDNum', '450102198801011235'],
      ['memo', '灯具安装八年'], ['type', 1], ['lingDuiTel', '13800000004'], ['yinHangCardNo', '6222020200112233446'],
      ['channelName', '灯具'],
    ]);
    expect(saved).toMatchObject({ code: 200, isYanZheng: false });

    // One picture serves for all the uploads; the byte comparison below shows that the service
    // hands it back unchanged.
    const picture = solidJpeg(300, 200, 160);
    for (const [i, endpoint] of PICTURE_ENDPOINTS.entries()) {
      const reply = await t.upload(endpoint, worker.id, picture);
      expect(reply).toMatchObject({ code: 200 });
      // The address differs by position: index 0 must have no query, while the others must carry
      // `exp` and `sig`.
      const imgPath = reply.imgPath as string;
      // The ID and bank card pictures come under an address signed for their owner.
      expect(imgPath).toMatch(new RegExp(`^${t.server.url}/uploads/[0-9a-f]+\\.jpg${i === 0 ? '' : '\\?exp=\\d+&sig=[\\w-]+'}$`));
      const served = await fetch(imgPath);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
      // Read after every upload to pin the moment of change: with five endpoints, indexes 0 to 3
      // must still report 'none' and only index 4 'waiting'.
      const record = await t.api('getUserInfoByID', [['userID', worker.id]]);
      // Complete data waits for an operator: never verified by itself.
      expect(record).toMatchObject({ isYanZheng: false, reviewState: i === PICTURE_ENDPOINTS.length - 1 ? 'waiting' : 'none' });
    }
    // The road's own order is not published until the next step, hence the fixed product id. What
    // counts is the refusal, whose message tells the worker that the review is still running.
    expect(await t.api('order', [['userID', worker.id], ['productID', '1']])).toMatchObject({ code: 403, msg: '实名认证审核中，审核通过后即可抢单' });
    // Approval goes through the operator console with its own sign-in, not through the accounts
    // used by the rest of the road.
    const ops = await signInConsole(t, t.server.demoOperator!.name, t.server.demoOperator!.password);
    expect(await ops.post(`reviews/${worker.id}/approve`)).toMatchObject({ status: 200, msg: '已通过' });

    // Sends the same profile again after approval: saving unchanged data must not cost the worker
    // the verification.
    const again = await t.api('updateUserInfo', [
      ['userID', worker.id], ['realName', '刘德明'], ['birthday', '1970-01-01'], ['IDNum', '450102198801011235'],
      ['memo', '灯具安装八年'], ['type', 1], ['lingDuiTel', '13800000004'], ['yinHangCardNo', '6222020200112233446'],
      ['channelName', '灯具'],
    ]);
    expect(again).toMatchObject({ code: 200, isYanZheng: true });
    const record = await t.api('getUserInfoByID', [['userID', worker.id]]);
    expect(record).toMatchObject({
      type: 1, userMobile: worker.mobile, realName: '刘德明', IDNum: '450102198801011235', lingDuiTel: '13800000004',
      channelName: '灯具', yinHangCardNo: '6222020200112233446', birthday: '1970-01-01', isYanZheng: true, yue: 0,
      reviewState: 'approved', reviewReason: null,
    });
    // The pattern has no end anchor, so it accepts both the plain head picture address and the
    // signed ones.
    for (const field of ['headImagePath', 'c_IDZhengPath', 'IDFanPath', 'IDShouChiPath', 'yinHangCardPath']) {
      expect(record[field]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    }
    expect(await t.api('login', [['userMobile', worker.mobile], ['userPwd', worker.pwd]])).toMatchObject({ isYanZheng: true });
  });

  step('publishes an order that opens the list and keeps the amounts as sent', async () => {
    const published = await t.api('publish', publishParams(owner.id));
    expect(published).toMatchObject({ code: 200 });
    productID = published.productID as string;

    // A page size of 100 keeps the new order and the seeded ones on one page.
    const list = await t.api('getProductList', [['pageSize', 100], ['pageNum', 1]], undefined, { session: t.sessionOf(worker.id) });
    const rows = list.ListProductLV as Record<string, unknown>[];
    // Index 0 means the newest order comes first, ahead of the seeded ones.
    expect(rows[0]).toMatchObject({ productID, channelID: '灯具', lianXiFangShi: '陈先生 13900000011' });
    expect(rows[0]?.addTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    const detail = await t.api('getProductByID', [['productID', productID]]);
    // Amounts are compared as strings, down to the floating-point tail of `yuanjia`, so rounding
    // or reformatting on the way would fail here. The review fields show their values before any
    // review: `dgrpl` is '-1' while the other two are empty. State 1 is an open order.
    expect(detail).toMatchObject({
      code: 200, userID: owner.id, state: 1, address: '南宁市青秀区金湖路 59号 地王国际 12楼', time: '2026-12-24 09:30',
      yuanjia: '220.60000000000002', zhekou: '10', zongjia: '198', pro1: '', dgrmyd: '', dgrpl: '-1', dyzmyd: '',
      wntg: '普通人字梯 室内 欧式水晶灯 3米以下 有艾特板/石膏',
      ListinfoProductType: [
        { c_name: '吸顶灯 D≤40', c_num: '3', c_danWei: '个' },
        { c_name: '筒灯/射灯', c_num: '2', c_danWei: '个' },
      ],
    });
    const mine = await t.api('getProductByUserID', [['userID', owner.id], ['state', 1]]);
    expect((mine.ListProduct as { productID: string }[]).map((r) => r.productID)).toEqual([productID]);
  });

  step('lets the verified worker take the order', async () => {
    // Paying is refused as long as nobody has taken the order, so this line must come before the
    // `order` call.
    expect(await t.api('getPayOrder', [['productID', productID]], undefined, { session: t.sessionOf(owner.id) })).toMatchObject({ code: 409 });
    expect(await t.api('order', [['userID', worker.id], ['productID', productID]])).toMatchObject({ code: 200, msg: '抢单成功' });
    const detail = await t.api('getProductByID', [['productID', productID]]);
    // Taking moves the order to state 2 and writes the worker's id to `pro1`; `pro2` holds a time
    // to the minute.
    expect(detail).toMatchObject({ state: 2, pro1: worker.id });
    expect(detail.pro2).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const open = await t.api('getProductList', [['pageSize', 100], ['pageNum', 1]]);
    expect((open.ListProductLV as { productID: string }[]).some((r) => r.productID === productID)).toBe(false);
    // The same endpoint must list the order for both sides: for the owner who published it and for
    // the worker who took it.
    for (const id of [owner.id, worker.id]) {
      const taken = await t.api('getProductByUserID', [['userID', id], ['state', 2]]);
      expect((taken.ListProduct as { productID: string }[]).map((r) => r.productID)).toEqual([productID]);
    }
  });

  step('pays through the sandbox provider: a cancel changes nothing, a payment moves the order to 3', async () => {
    const payOrder = await t.api('getPayOrder', [['productID', productID]], undefined, { session: t.sessionOf(owner.id) });
    expect(payOrder).toMatchObject({ code: 200, tradeNo: productID, amount: '198', subject: '速达匠 支付订单' });
    expect(payOrder.body).toBe(`订单描述：ID:${productID}  支付金额:198`);
    const orderString = payOrder.orderString as string;
    expect(orderString).toContain(`tradeNo="${productID}"`);
    expect(orderString).toContain('amount="198"');

    // Plays the phone's part: it hands the order string to the sandbox exactly as the service
    // issued it, along with the chosen action.
    const pay = async (action: string) =>
      (await (
        await fetch(`${t.server.url}/sandbox-pay/pay`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ orderString, action }),
        })
      ).json()) as { code: string; msg: string };

    // The cancel has to come first, while the order is still in state 2. The payment that follows
    // also shows that a cancelled attempt does not block a new one.
    expect(await pay('cancel')).toMatchObject({ code: '6001' });
    expect(await t.api('getProductByID', [['productID', productID]])).toMatchObject({ state: 2 });
    expect(await pay('pay')).toMatchObject({ code: '9000', msg: '支付成功' });
    expect(await t.api('getProductByID', [['productID', productID]])).toMatchObject({ state: 3 });
    // The phone's payment sheet leads to the paid order on this refusal.
    expect(await t.api('getPayOrder', [['productID', productID]], undefined, { session: t.sessionOf(owner.id) })).toMatchObject({ code: 409, msg: '订单已支付' });
  });

  step('takes one review from each side and shows them in the order record', async () => {
    const asOwner = { session: t.sessionOf(owner.id) };
    const asWorker = { session: t.sessionOf(worker.id) };
    // Satisfaction 1 reads back as 满意 in `dgrmyd`, and the text lands in `dgrpl`.
    expect(
      await t.api('pingLunYZ', [['productID', productID], ['manYiDu', 1], ['pingJia', '准时到达，安装利落']], undefined, asOwner),
    ).toMatchObject({ code: 200 });
    // Both answers are 0, a valid choice that must not be taken for a missing value; `dyzmyd` then
    // reads 非常满意.
    expect(await t.api('pingLunGR', [['productID', productID], ['cuoWuLv', 0], ['peiHe', 0]], undefined, asWorker)).toMatchObject({
      code: 200,
    });
    expect(await t.api('getProductByID', [['productID', productID]])).toMatchObject({
      dgrmyd: '满意', dgrpl: '准时到达，安装利落', dyzmyd: '非常满意',
    });
    // The second attempts carry other values on purpose: had either overwritten the first review,
    // the record read below would show it.
    expect(await t.api('pingLunYZ', [['productID', productID], ['manYiDu', 4], ['pingJia', '改评']], undefined, asOwner)).toMatchObject({
      code: 409,
    });
    expect(await t.api('pingLunGR', [['productID', productID], ['cuoWuLv', 1], ['peiHe', 4]], undefined, asWorker)).toMatchObject({
      code: 409,
    });
    expect(await t.api('getProductByID', [['productID', productID]])).toMatchObject({ dgrmyd: '满意', dyzmyd: '非常满意' });
    // The reviewed order is still listed under state 3, so reviewing does not move it on.
    const done = await t.api('getProductByUserID', [['userID', worker.id], ['state', 3]]);
    expect((done.ListProduct as { productID: string }[]).map((r) => r.productID)).toEqual([productID]);
  });

  step('credits the four shares to the worker, the crew leader, the platform and the charity account', async () => {
    // The demo passwords are random, so the leader's is looked up in the running service.
    const leader = await t.api('login', [['userMobile', '13800000004'], ['userPwd', t.server.demoAccounts.find((a) => a.key === 'leader')!.password]]);
    // Of the 198 paid, 80% is 158.40, 5% is 9.90, 12% is 23.76 and 3% is 5.94, which add up to 198
    // again. A change to the seeded percentages changes these figures.
    expect(await t.api('getMyZhangHu', [['userID', worker.id]])).toMatchObject({ code: 200, zhangHuYue: 158.4, orderCount: 1 });
    expect(await t.api('getMyZhangHu', [['userID', leader.userID as string]])).toMatchObject({ zhangHuYue: 9.9, orderCount: 1 });
    expect(await t.api('getCiShanYue')).toMatchObject({ code: 200, ciShanYue: 5.94 });
    const detail = await t.api('getZhangHuXiangQing', [['userID', worker.id]]);
    // The four shares must match in number, order and amount, while other fields of the entry are
    // left open.
    expect(detail.ListMyZhangHu).toEqual([
      expect.objectContaining({
        channel: '灯具',
        zongJia: '198',
        ListProductMoney: [
          { c_type: '师傅', c_fenCheng: 80, c_money: 158.4 },
          { c_type: '领队', c_fenCheng: 5, c_money: 9.9 },
          { c_type: '平台', c_fenCheng: 12, c_money: 23.76 },
          { c_type: '慈善基金', c_fenCheng: 3, c_money: 5.94 },
        ],
      }),
    ]);
    expect(await t.api('getUserInfoByID', [['userID', worker.id]])).toMatchObject({ yue: 158.4 });
  });

  step('records a withdrawal against the balance and refuses an empty one', async () => {
    // No amount is sent: the withdrawal takes the whole balance. It has to follow the step above,
    // which still expects 158.4 in the wallet.
    expect(await t.api('tiXian', [['userID', worker.id]])).toMatchObject({ code: 200, amount: 158.4 });
    expect(await t.api('getMyZhangHu', [['userID', worker.id]])).toMatchObject({ zhangHuYue: 0 });
    expect(await t.api('tiXian', [['userID', worker.id]])).toMatchObject({ code: 409 });
    // The homeowner has earned nothing, so an account that never had a balance is refused like an
    // emptied one.
    expect(await t.api('tiXian', [['userID', owner.id]])).toMatchObject({ code: 409 });
  });

  step('counts the order in the market tables and the worker in the crew leader’s team', async () => {
    // Type 0 counts the orders a homeowner published and type 1 those a worker took. Both accounts
    // are new, so absolute figures work here.
    const mine = await t.api('MarketWoDe', [['userID', owner.id], ['type', 0]]);
    expect(mine.listMarket).toEqual([{ name: '南宁市', orderNum: 1, zongJia: 198 }]);
    const taken = await t.api('MarketWoDe', [['userID', worker.id], ['type', 1]]);
    expect(taken.listMarket).toEqual([{ name: '南宁市', orderNum: 1, zongJia: 198 }]);
    // Each regional table's Nanning row has grown by this one order.
    for (const endpoint of REGIONS) {
      const was = before[endpoint]!;
      expect(await nanningRow(endpoint)).toEqual({ name: '南宁市', orderNum: was.orderNum + 1, zongJia: was.zongJia + 198 });
    }
    // Signs in again because the earlier step kept the leader's id in a local variable.
    const leaderId = (await t.api('login', [['userMobile', '13800000004'], ['userPwd', t.server.demoAccounts.find((a) => a.key === 'leader')!.password]])).userID as string;
    const team = await t.api('myTuanDui', [['userID', leaderId]]);
    // The first member was there from the start through the demo data; the second joined by naming
    // the leader at registration.
    expect(team.ListuserUsers).toEqual([
      { c_userMobile: '13800000002', c_realName: '王建国' },
      { c_userMobile: worker.mobile, c_realName: '刘德明' },
    ]);
  });
});
