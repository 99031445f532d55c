/*
 * Plays both sides of the operator's work on one running service: workers and homeowners call the
 * user endpoints, an operator decides in the console, and the result is read back from the user's
 * side, the console or the audit log. The first group moves workers from none to waiting by a full
 * profile and pictures, then to approved or rejected, and back to waiting when they change
 * something. The second stops users and cancels orders, with and without money involved. The third
 * checks that one upload given for several pictures is pointed out. Each group starts its own
 * service, so data does not cross between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidJpeg } from '../../jpeg';
import { PICTURE_ENDPOINTS, publishParams, startTestService, type SignedIn, type TestService } from '../../testing';
import { addTestOperator, newWorker, paidOrder, rows, signInConsole, VALID_CARD, VALID_ID, workerProfile, type Console } from './testing';

// A worker's verification decided by an operator; numbers that are plainly wrong refused on
// save; stopped users; orders cancelled by an operator.
describe('verification by review', () => {
  let t: TestService;
  let ops: Console;
  let seq = 0;
  // A new mobile number per worker: seven fixed digits and a four-digit counter, so the first is
  // 13666000001. Registering needs numbers that do not repeat within this service.
  const mobile = () => `1366600${String(++seq).padStart(4, '0')}`;
  // Registers a worker and brings them to the point of waiting for review. The profile alone
  // leaves the state at none; it takes the pictures as well.
  const completeWorker = async () => {
    const w = await newWorker(t, mobile());
    expect(await w.api('updateUserInfo', workerProfile(w.userID))).toMatchObject({ code: 200, isYanZheng: false, reviewState: 'none' });
    for (const [i, endpoint] of PICTURE_ENDPOINTS.entries()) {
      // The changing last argument (30, 70, 110 and so on) gives each picture its own content, so
      // that they do not count as one upload.
      expect(await w.upload(endpoint, solidJpeg(60, 40, 30 + i * 40))).toMatchObject({ code: 200 });
    }
    return w;
  };
  const record = (w: SignedIn) => w.api('getUserInfoByID', [['userID', w.userID]]);
  // Reads the first page in the default ascending order, which is the order of waiting.
  const waiting = async () => ((await ops.get('reviews')).rows as { userID: number; since: number; idNum: string }[]);

  beforeAll(async () => {
    // Many workers register from this one address.
    t = await startTestService({ env: { SMS_PER_ADDRESS_HOUR: '1000' } });
    ops = await signInConsole(t, t.server.demoOperator!.name, t.server.demoOperator!.password);
  });
  afterAll(() => t.close());

  // Each row spoils one thing. The ID ending in 1234 would need 3 as its check character: its
  // weighted sum is 196, which leaves 9 when divided by 11. The one dated 30 February has a
  // correct check character, so just the date can refuse it. The first card has a digit sum of 81
  // under Luhn, where a multiple of 10 is needed; a last digit of 3 would make it 80.
  it.each([
    ['an ID number of five digits', { IDNum: '12345' }, '证件号码不正确，请填写18位身份证号码'],
    ['an ID number with a wrong check character', { IDNum: '440304199001011234' }, '证件号码不正确，请填写18位身份证号码'],
    ['an ID number with a date that does not exist', { IDNum: '440304199002301232' }, '证件号码不正确，请填写18位身份证号码'],
    ['a bank card failing the Luhn check', { yinHangCardNo: '6228480012345678904' }, '银行卡号不正确，请填写12至19位银行卡号'],
    ['a bank card of 11 digits', { yinHangCardNo: '45392301234' }, '银行卡号不正确，请填写12至19位银行卡号'],
    ['a bank card of 20 digits', { yinHangCardNo: '62284800123456789030' }, '银行卡号不正确，请填写12至19位银行卡号'],
  ])('refuses %s with a msg, saving nothing', async (_label, change, msg) => {
    const w = await newWorker(t, mobile());
    expect(await w.api('updateUserInfo', workerProfile(w.userID, change))).toMatchObject({ code: 400, msg });
    // The real name was valid in the same request, so its staying null shows that one bad number
    // holds back the whole save.
    expect(await record(w)).toMatchObject({ realName: null, IDNum: '', yinHangCardNo: null });
  });

  it('keeps the numbers as checked: an upper-case X, a card without its blanks', async () => {
    const w = await newWorker(t, mobile());
    // Both values pass the checks after being brought to one form: the check character x in upper
    // case, and the blanks between groups of four removed.
    const saved = await w.api('updateUserInfo', workerProfile(w.userID, { IDNum: '11010519491231002x', yinHangCardNo: '6214 8312 3456 7896' }));
    expect(saved).toMatchObject({ code: 200 });
    expect(await record(w)).toMatchObject({ IDNum: '11010519491231002X', yinHangCardNo: '6214831234567896' });
  });

  it('waits for review once complete, oldest first, with the numbers shown in part until opened', async () => {
    const first = await completeWorker();
    const second = await completeWorker();
    expect(await record(first)).toMatchObject({ isYanZheng: false, reviewState: 'waiting' });
    const list = await waiting();
    // The console sends user ids as numbers and the user endpoints as text, so they are compared
    // as text.
    const ids = list.map((r) => String(r.userID));
    // Compares positions relative to each other, because workers from other tests may be waiting
    // in the same list.
    expect(ids.indexOf(first.userID)).toBeLessThan(ids.indexOf(second.userID));
    // Four characters stay readable at each end; the ten between them, the birth date among them,
    // are starred.
    expect(list.find((r) => String(r.userID) === first.userID)?.idNum).toBe('4403**********1233');
    const opened = await ops.get(`reviews/${first.userID}`);
    expect(opened.record).toMatchObject({ idNum: VALID_ID, yinHangCardNo: VALID_CARD });
    const pictures = (opened.record as { pictures: Record<string, string> }).pictures;
    for (const address of Object.values(pictures)) {
      // The addresses answer to the operator's cookie; the same address without it, just below,
      // gives 401.
      const res = await fetch(`${t.server.url}${address}`, { headers: { cookie: ops.cookie } });
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect((await fetch(`${t.server.url}${address}`)).status).toBe(401);
    }
    // One line for one opening: neither listing the worker before nor fetching the pictures
    // afterwards adds another.
    expect(await rows(t, `SELECT COUNT(*) AS n FROM audit_log WHERE action = 'review.open' AND subject = ?`, `user:${first.userID}`)).toEqual([{ n: 1 }]);
  });

  it('approves: verified, takes orders; a changed picture or number sends the worker back to review', async () => {
    const w = await completeWorker();
    expect(await ops.post(`reviews/${w.userID}/approve`)).toMatchObject({ status: 200 });
    expect(await record(w)).toMatchObject({ isYanZheng: true, reviewState: 'approved' });
    // Saving the same data again keeps the approval.
    expect(await w.api('updateUserInfo', workerProfile(w.userID, { memo: '新的介绍' }))).toMatchObject({ isYanZheng: true, reviewState: 'approved' });

    // Content that differs from the picture uploaded before, so it counts as a change and the
    // approval falls.
    expect(await w.upload('updateIDShouChi', solidJpeg(60, 40, 250))).toMatchObject({ code: 200 });
    expect(await record(w)).toMatchObject({ isYanZheng: false, reviewState: 'waiting' });
    // Approved again first, so that the next step starts from approved and shows what a changed
    // number does by itself.
    expect(await ops.post(`reviews/${w.userID}/approve`)).toMatchObject({ status: 200 });
    // The new number is valid too (its weighted sum 205 leaves 7, which stands for 5), so it is
    // saved and the worker returns to review instead of being refused with 400.
    expect(await w.api('updateUserInfo', workerProfile(w.userID, { IDNum: '450102198801011235' }))).toMatchObject({ isYanZheng: false, reviewState: 'waiting' });
  });

  it("rejects with a reason the worker sees; the worker's change sends it back to review", async () => {
    const w = await completeWorker();
    expect(await ops.post(`reviews/${w.userID}/reject`, { reason: '手持证件照片看不清' })).toMatchObject({ status: 200, msg: '已驳回' });
    expect(await record(w)).toMatchObject({ isYanZheng: false, reviewState: 'rejected', reviewReason: '手持证件照片看不清' });
    // A rejected worker cannot take an order.
    expect(await w.api('order', [['userID', w.userID], ['productID', '1']])).toMatchObject({ code: 403 });
    expect(await w.upload('updateIDShouChi', solidJpeg(60, 40, 200))).toMatchObject({ code: 200 });
    // The old reason goes with the old state, so the worker does not read a complaint about a
    // picture already replaced.
    expect(await record(w)).toMatchObject({ reviewState: 'waiting', reviewReason: null });
  });

  it('gives one decision when two operators decide at once, and refuses one made on data changed since it was opened', async () => {
    await addTestOperator(t, 'zhaolei', 'zhaolei long password');
    const other = await signInConsole(t, 'zhaolei', 'zhaolei long password');
    const w = await completeWorker();
    // Two approvals and two rejections race, so the winner may be of either kind; the test counts
    // decisions and does not say which one wins.
    const replies = await Promise.all([
      ops.post(`reviews/${w.userID}/approve`),
      other.post(`reviews/${w.userID}/reject`, { reason: '资料不符' }),
      ops.post(`reviews/${w.userID}/approve`),
      other.post(`reviews/${w.userID}/reject`, { reason: '资料不符' }),
    ]);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // The losing requests leave no audit line, whichever kind they were.
    expect(await rows(t, `SELECT COUNT(*) AS n FROM audit_log WHERE subject = ? AND action IN ('review.approve', 'review.reject')`, `user:${w.userID}`)).toEqual([{ n: 1 }]);

    const v = await completeWorker();
    // The value of since read here marks the data the operator looked at. The upload that follows
    // moves the record on, so a decision sent with the old value gets 409.
    const seen = (await waiting()).find((r) => String(r.userID) === v.userID)!;
    expect(await v.upload('updateIDFan', solidJpeg(60, 40, 5))).toMatchObject({ code: 200 });
    expect(await ops.post(`reviews/${v.userID}/approve`, { since: seen.since })).toMatchObject({ status: 409 });
    expect(await record(v)).toMatchObject({ reviewState: 'waiting' });
  });
});

describe('stopped users and cancelled orders', () => {
  let t: TestService;
  let ops: Console;

  beforeAll(async () => {
    t = await startTestService();
    ops = await signInConsole(t, t.server.demoOperator!.name, t.server.demoOperator!.password);
  });
  afterAll(() => t.close());

  // Finds the console's numeric id through the full mobile number; the first row is taken as the
  // match.
  const userId = async (mobile: string) => ((await ops.get(`users?mobile=${mobile}`)).rows as { id: number }[])[0]!.id;

  it("ends a stopped user's sessions, refuses the login with a msg, and lets a started one in again", async () => {
    const worker = await t.login('worker');
    const id = await userId(worker.mobile);
    expect(await ops.post(`users/${id}/stop`)).toMatchObject({ status: 200, msg: '已停用' });
    // The token issued before the stop is refused at once, without waiting for it to run out.
    expect(await worker.api('getMyZhangHu', [['userID', worker.userID]])).toMatchObject({ code: 401 });
    const password = t.server.demoAccounts.find((a) => a.key === 'worker')!.password;
    // The password is the right one, so the 403 comes from the stop.
    expect(await t.api('login', [['userMobile', worker.mobile], ['userPwd', password]])).toMatchObject({ code: 403, msg: '该账户已停用，如有疑问请联系客服' });
    // Stopping a stopped user is a conflict and is not logged: the audit log below holds one stop
    // and one start.
    expect(await ops.post(`users/${id}/stop`)).toMatchObject({ status: 409 });
    expect(await ops.post(`users/${id}/start`)).toMatchObject({ status: 200, msg: '已启用' });
    // Stopping does not touch the approval, so the worker comes back verified.
    expect(await t.api('login', [['userMobile', worker.mobile], ['userPwd', password]])).toMatchObject({ code: 200, isYanZheng: true });
    expect(await rows(t, `SELECT action FROM audit_log WHERE subject = ? ORDER BY id`, `user:${id}`)).toEqual([{ action: 'user.stop' }, { action: 'user.start' }]);
  });

  it('cancels an open order out of the market, and a paid one only through a refund', async () => {
    const owner = await t.login('homeowner');
    const worker = await t.login('worker');
    const open = (await owner.api('publish', publishParams(owner.userID, { address: '南宁市青秀区东葛路 8号 2栋301' }))).productID as string;
    expect(await ops.post(`orders/${open}/cancel`, { reason: '业主电话要求取消' })).toMatchObject({ status: 200 });
    // A page of 100 rows, so that the order would be in view if it were still offered.
    const list = (await t.api('getProductList', [['pageSize', '100'], ['pageNum', '1']])).ListProductLV as { productID: string }[];
    expect(list.map((r) => r.productID)).not.toContain(open);
    // The worker knows the number of the cancelled order, and taking it directly is refused as
    // well.
    expect(await worker.api('order', [['userID', worker.userID], ['productID', open]])).toMatchObject({ code: 409 });

    const paid = await paidOrder(t, owner.userID, worker.userID);
    const balance = (await worker.api('getMyZhangHu', [['userID', worker.userID]])).zhangHuYue as number;
    // Without the refund flag a paid order stays as it is; the same request with refund: true goes
    // through.
    expect(await ops.post(`orders/${paid}/cancel`, { reason: '重复下单' })).toMatchObject({ status: 409, msg: '已支付的订单只能通过退款取消' });
    expect(await ops.post(`orders/${paid}/cancel`, { reason: '重复下单', refund: true })).toMatchObject({ status: 200 });
    const after = (await worker.api('getMyZhangHu', [['userID', worker.userID]])).zhangHuYue as number;
    // The worker's share of the order is taken back out of the balance.
    expect(after).toBeLessThan(balance);
    const refunds = (await ops.get('refunds')).rows as { productId: number; cause: string; notifyId: string }[];
    const due = refunds.find((r) => String(r.productId) === paid)!;
    expect(due.cause).toBe('cancelled');
    expect(await ops.post(`refunds/${due.notifyId}/done`, { reference: 'RF-20261225-01' })).toMatchObject({ status: 200, msg: '已退款' });
    // A refund is marked done once; a second reference cannot replace the first.
    expect(await ops.post(`refunds/${due.notifyId}/done`, { reference: 'RF-20261225-02' })).toMatchObject({ status: 409 });
    const detail = await ops.get(`orders/${paid}`);
    expect(detail.record).toMatchObject({ state: 0, cancelReason: '重复下单' });
  });

  it('refuses a refund cancellation once the share was withdrawn', async () => {
    const owner = await t.login('homeowner');
    const worker = await t.login('worker');
    const paid = await paidOrder(t, owner.userID, worker.userID);
    // Takes the worker's share out of the balance, so the refund below finds nothing there to take
    // back.
    expect(await worker.api('tiXian', [['userID', worker.userID]])).toMatchObject({ code: 200 });
    expect(await ops.post(`orders/${paid}/cancel`, { reason: '业主投诉', refund: true })).toMatchObject({ status: 409 });
    // The order keeps state 3; a cancellation that went through would have made it 0.
    expect((await ops.get(`orders/${paid}`)).record).toMatchObject({ state: 3 });
  });
});

describe('the same picture given for several', () => {
  it('names the pictures of an opened record that are one upload', async () => {
    const t = await startTestService();
    try {
      const ops = await signInConsole(t, t.server.demoOperator!.name, t.server.demoOperator!.password);
      const w = await newWorker(t, '13677700001');
      await w.api('updateUserInfo', workerProfile(w.userID));
      const one = solidJpeg(60, 40, 90);
      for (const [i, endpoint] of PICTURE_ENDPOINTS.entries()) {
        // The first and fifth endpoints get pictures of their own, made with 10 and 14; the three
        // between them get the same bytes.
        await w.upload(endpoint, i === 0 || i === 4 ? solidJpeg(60, 40, 10 + i) : one);
      }
      const opened = await ops.get(`reviews/${w.userID}`);
      // One group in the record's own order of pictures; the two that match nothing are left out,
      // not listed as groups of one.
      expect((opened.record as { samePictures: string[][] }).samePictures).toEqual([['idZheng', 'idFan', 'idShouChi']]);
    } finally {
      await t.close();
    }
  });
});
