// The operator's console in the browser, against the running reference service, beside the
// phone: a worker's verification waits for review and is approved or refused; a withdrawal is
// paid out or refused; a user is stopped; the audit log holds each of these. Every console page
// is kept as a 1280 × 800 picture, screenshots/ops-console-<page>.png (the copies in docs/ops/
// are these, taken at a run chosen to show them).
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  button,
  expectToast,
  expectTop,
  introToHome,
  openSignedIn,
  screenshot,
  signInOnLoginScreen,
  topWindow,
  startBrowserAndService,
} from './support';

/**
 * Resolved from this file's own directory, so the pictures are found whatever directory the run
 * starts in.
 */
const PICTURES = resolve(import.meta.dirname, '../src/content/assets/image');

/**
 * All tests here work on the same service, and its state carries over: the last test looks in the
 * audit log for decisions made by the tests before it. Keep their order, and do not expect the
 * last one to pass when run alone.
 */
const suite = startBrowserAndService();

/** A console page at 1280 × 800, at rest: the last action's message has gone. */
async function consoleShot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 6000 }).toBe(0);
  await screenshot(page, `ops-console-${name}`);
}

/** The console in a desktop browser, signed in as the demo operator. */
async function openConsole(shot = false): Promise<Page> {
  // The console gets its own context, so the operator's session and a phone's never share storage.
  // The locale and time zone are fixed so that they do not depend on the machine.
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(`${suite.service.url}ops/`);
  await page.getByRole('heading', { name: '操作员登录' }).waitFor();
  const operator = suite.service.server.demoOperator!;
  await page.locator('input[name="name"]').fill(operator.name);
  // Each opening of the console first tries a wrong password, so the refusal is checked every time
  // and the login picture shows its message. The name stays filled in, and only the password is
  // typed again afterwards.
  await page.locator('input[name="password"]').fill('wrong password 1');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('用户名或密码错误').waitFor();
  if (shot) await consoleShot(page, 'login');
  await page.locator('input[name="password"]').fill(operator.password);
  await page.getByRole('button', { name: '登录' }).click();
  // The operator's name appears only after signing in, so callers can use the menu as soon as this
  // returns.
  await page.getByText(`操作员：${operator.name}`).waitFor();
  return page;
}

async function openPage(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title }).click();
  // The heading is awaited because a table lookup made too early could still match rows of the
  // page being left.
  await page.locator('.ops-header h1', { hasText: title }).waitFor();
}

/** The table row holding `text`. */
const row = (page: Page, text: string): Locator => page.locator('.el-table__body tr', { hasText: text }).first();

/** Answers the open confirmation: its text must name the action; types `answer` when it asks for one. */
async function confirm(page: Page, names: string, pressed: string, answer?: string): Promise<void> {
  // The last box is taken because an earlier one may still be in the document while it closes.
  const box = page.locator('.el-message-box').last();
  await box.waitFor();
  expect(await box.textContent()).toContain(names);
  // Approving and stopping a user pass no answer; a refusal types its reason, and a payout or
  // refund its reference.
  if (answer !== undefined) await box.locator('input').fill(answer);
  await box.getByRole('button', { name: pressed, exact: true }).click();
}

let seq = 0;
/** A worker registered and signed in over the protocol; nothing of the verification given. */
async function newWorker(): Promise<{ userID: string; token: string; mobile: string }> {
  // Builds an 11-digit number: 137, the last four digits of the process ID, then a four-digit
  // counter raised before use. Process 51234 gives its first worker 13712340001 and its second
  // 13712340002, so no two workers of one run share a number.
  const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;
  expect(await suite.service.api('getVerCode', { type: '0', userMobile: mobile })).toMatchObject({ code: 200 });
  // The code exists only after getVerCode has been answered, and register needs it, so these three
  // calls must keep their order.
  const verCode = await suite.service.sms(mobile);
  expect(await suite.service.api('register', { type: '1', userMobile: mobile, userPwd: 'work-pass-1', verCode, lingduiNo: '', channelName: '瓷砖' })).toMatchObject({ code: 200 });
  const login = await suite.service.api('login', { userMobile: mobile, userPwd: 'work-pass-1' });
  return { userID: String(login['userID']), token: String(login['sessionToken']), mobile };
}

/** Picks a file for the picture behind `target`. */
async function pickFile(page: Page, target: Locator, file: string): Promise<void> {
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles(file);
}

/** The worker's profile, filled and saved on the phone with five pictures from files. */
async function completeProfile(page: Page, realName: string, idNum: string, card: string): Promise<void> {
  const profile = await expectTop(page, 'member');
  // The two lists are paired by position: the kind at index 1, IDZheng, takes the file at index 1.
  // A new picture needs an entry at the same place in both.
  const pictures = ['head', 'IDZheng', 'IDFan', 'IDShouChi', 'yinHangCard'] as const;
  const files = ['head02.jpg', 'IDZheng.jpg', 'IDFan.jpg', 'IDShouChi.jpg', 'YinHangCard.jpg'];
  for (const [i, kind] of pictures.entries()) {
    const img = profile.locator(`[data-picture="${kind}"] img`);
    await pickFile(page, profile.locator(`[data-picture="${kind}"]`), resolve(PICTURES, files[i]!));
    // The picture's address changes to one under /uploads/ when the service has taken the file.
    // Waiting for it keeps the next pick, and the final save, from running ahead of an upload.
    await expect.poll(() => img.getAttribute('src')).toMatch(/\/uploads\//);
  }
  await profile.locator('input[name="realName"]').fill(realName);
  await profile.locator('input[name="IDNum"]').fill(idNum);
  await profile.locator('input[name="yinHangCardNo"]').fill(card);
  await button(profile, '更新用户信息').click();
  await expectToast(page, '保存成功');
  await expectTop(page, 'userCenter');
}

/** From the home screen, the worker entry; gives the window it opened. */
async function tapWorkerEntry(page: Page, screen: string): Promise<Locator> {
  // The same entry leads to different screens: the profile for an unverified worker, the market
  // for a verified one. The caller names the one it expects, which makes this a check of the
  // verification too.
  await topWindow(page).locator('.home-entry').first().click();
  return expectTop(page, screen);
}

/** Pays a taken demo order through the sandbox provider, `times` times (the second is owed back). */
async function pay(productID: string, ownerToken: string, times = 1): Promise<void> {
  // One payment string is fetched and then posted on every round. With `times` at 2 the provider
  // therefore receives the same order twice, and must accept both.
  const payOrder = await suite.service.api('getPayOrder', { productID }, { token: ownerToken });
  expect(payOrder['code']).toBe(200);
  for (let i = 0; i < times; i++) {
    const paid = await fetch(`${suite.service.url}sandbox-pay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orderString: payOrder['orderString'], action: 'pay' }),
    });
    expect(await paid.json()).toMatchObject({ code: '9000' });
  }
}

describe('operator console', () => {
  it('a worker waits for review on the profile; the operator sees the pictures and approves; the next start leads to the market', async () => {
    const worker = await newWorker();
    const phone = await suite.phone();
    // The phone starts with the worker stored as unverified; after the approval this stored value
    // has to turn to 'true' without being set by the test.
    await openSignedIn(phone, { userID: worker.userID, token: worker.token, type: '1', mobile: worker.mobile, isYanZheng: 'false' });
    // The context is kept in a variable because the page is closed later, while the storage with
    // the session must live on for the restart.
    const workerContext = phone.context();
    await tapWorkerEntry(phone, 'member');
    // A number that is plainly not an ID number is refused with its reason.
    await topWindow(phone).locator('input[name="IDNum"]').fill('12345');
    await button(topWindow(phone), '更新用户信息').click();
    await expectToast(phone, '证件号码不正确，请填写18位身份证号码');
    await completeProfile(phone, '黄海生', '440304199001011233', '6228480012345678903');
    await topWindow(phone).locator('.van-nav-bar__left').click();
    await expectTop(phone, 'index');
    // The profile is opened a second time, so the waiting mark is checked on a fresh window and
    // not on the one that sent the data.
    const waiting = await tapWorkerEntry(phone, 'member');
    await expect.poll(() => waiting.locator('.mb-review').textContent()).toBe('审核中');
    await screenshot(phone, 'ops-member-waiting');

    const ops = await openConsole(true);
    await openPage(ops, '师傅审核');
    const line = row(ops, worker.mobile);
    await line.waitFor();
    // Shown in part until the record is opened.
    expect(await line.textContent()).toContain('4403**********1233');
    await consoleShot(ops, 'reviews');
    await line.getByRole('button', { name: '审核' }).click();
    const drawer = ops.locator('.el-drawer');
    await drawer.getByText('440304199001011233').waitFor();
    const images = drawer.locator('.pictures img');
    // Five pictures were uploaded, so five must appear. The count is awaited first because
    // images.all() takes only what is there at that moment.
    await expect.poll(() => images.count()).toBe(5);
    for (const img of await images.all()) {
      // A picture that is still loading or has failed reports a natural width of 0.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      // Large enough to read: well over the phone's thumbnails.
      expect(((await img.boundingBox())?.height ?? 0) >= 150).toBe(true);
    }
    await consoleShot(ops, 'review-record');
    await drawer.getByRole('button', { name: '通过', exact: true }).click();
    // The question must name this worker by name and number, so a decision about to land on
    // another record fails here.
    await confirm(ops, `黄海生（${worker.mobile}）`, '通过');
    await drawer.locator('.el-tag', { hasText: '已通过' }).waitFor();
    await drawer.locator('.el-drawer__close-btn').click();
    // The drawer already shows the new state; the table behind it is checked separately, since it
    // has to follow without a reload.
    await row(ops, worker.mobile).locator('.el-tag', { hasText: '已通过' }).waitFor();

    // The worker's next start of the app, with the session it kept.
    await phone.close();
    const restarted = await workerContext.newPage();
    await restarted.goto(suite.service.url);
    await introToHome(restarted);
    // The start has to replace the stored 'false' with the service's answer. It is polled because
    // that answer may come after the home screen is shown, and the worker entry is tapped only
    // afterwards.
    await expect.poll(() => restarted.evaluate(() => localStorage.getItem('sdj:isYanZheng'))).toBe('true');
    await tapWorkerEntry(restarted, 'xzlm-qd-list');
    await ops.context().close();
    await workerContext.close();
  });

  it("a refusal shows the operator's reason on the worker's profile", async () => {
    const worker = await newWorker();
    const phone = await suite.phone();
    await openSignedIn(phone, { userID: worker.userID, token: worker.token, type: '1', mobile: worker.mobile, isYanZheng: 'false' });
    await tapWorkerEntry(phone, 'member');
    await completeProfile(phone, '罗春华', '450102198506153214', '6214831234567896');

    const ops = await openConsole();
    await openPage(ops, '师傅审核');
    await row(ops, worker.mobile).getByRole('button', { name: '审核' }).click();
    const drawer = ops.locator('.el-drawer');
    await drawer.getByRole('button', { name: '驳回', exact: true }).click();
    await confirm(ops, `罗春华（${worker.mobile}）`, '驳回', '手持证件照片看不清，请重新上传');
    await drawer.locator('.el-tag', { hasText: '未通过' }).waitFor();

    // Saving the profile left the phone on the user centre, so its profile entry opens the form
    // again, now with the operator's decision.
    await topWindow(phone).locator('[data-entry="profile"]').click();
    const profile = await expectTop(phone, 'member');
    await expect.poll(() => profile.locator('.mb-review').textContent()).toBe('未通过：手持证件照片看不清，请重新上传');
    await screenshot(phone, 'ops-member-rejected');
    await ops.context().close();
    await phone.context().close();
  });

  it('a withdrawal is paid out with its reference, another refused back into the balance; the worker sees each state', async () => {
    const owner = await suite.service.login('homeowner');
    const worker = await suite.service.login('worker');
    const open = (await suite.service.api('getProductList', { pageSize: '100', pageNum: '1' }))['ListProductLV'] as Record<string, unknown>[];
    // The first order is for the payout and the double payment, the second for the refused
    // withdrawal. The demo data must therefore offer at least two open orders.
    const [first, second] = open.slice(0, 2).map((r) => String(r['productID']));
    for (const productID of [first!, second!]) {
      expect(await suite.service.api('order', { userID: worker.userID, productID }, { token: worker.token })).toMatchObject({ code: 200 });
    }
    // The first order is paid twice: the second payment is owed back.
    await pay(first!, owner.token, 2);

    const phone = await suite.phone();
    await openSignedIn(phone, { userID: worker.userID, token: worker.token, type: '1', mobile: worker.mobile, isYanZheng: 'true' });
    await topWindow(phone).getByRole('button', { name: '个人中心' }).click();
    await expectTop(phone, 'userCenter');
    await topWindow(phone).locator('.uc-yue').click();
    let wallet = await expectTop(phone, 'yueE');
    // The balance is read before the request, as the request names no amount: the console has to
    // show this whole sum. A balance of 200.5 is looked for as ¥200.50.
    const balance = await wallet.locator('[data-field="balance"]').textContent();
    await wallet.getByRole('button', { name: '申请提现' }).click();
    await expectToast(phone, '申请成功！');

    const ops = await openConsole();
    await openPage(ops, '提现申请');
    const line = row(ops, worker.mobile);
    await line.waitFor();
    expect(await line.textContent()).toContain(`¥${Number(balance).toFixed(2)}`);
    await consoleShot(ops, 'withdrawals');
    await line.getByRole('button', { name: '已打款' }).click();
    await confirm(ops, `¥${Number(balance).toFixed(2)}`, '已打款', 'ICBC-20261225-0001');
    await row(ops, worker.mobile).locator('.el-tag', { hasText: '已打款 ICBC-20261225-0001' }).waitFor();

    // Leaving and entering again makes the wallet show what the console has changed meanwhile. The
    // variable is assigned anew, so later steps act on the window just opened.
    const reopen = async () => {
      await wallet.locator('.van-nav-bar__left').click();
      await expectTop(phone, 'userCenter');
      await topWindow(phone).locator('.uc-yue').click();
      wallet = await expectTop(phone, 'yueE');
    };
    await reopen();
    await expect.poll(() => wallet.locator('[data-table="withdrawals"] .wal-state').allTextContents()).toEqual(['已打款']);

    // The second order's money is refused: it goes back to the balance.
    await pay(second!, owner.token);
    await reopen();
    const secondBalance = await wallet.locator('[data-field="balance"]').textContent();
    await wallet.getByRole('button', { name: '申请提现' }).click();
    await expectToast(phone, '申请成功！');
    await ops.getByRole('button', { name: '刷新' }).click();
    // The worker now has two rows with the same mobile number, one of them paid out, so the row is
    // found by its waiting state instead.
    const next = ops.locator('.el-table__body tr', { hasText: '待打款' }).first();
    await next.waitFor();
    await next.getByRole('button', { name: '驳回' }).click();
    await confirm(ops, '金额将退回其余额', '驳回', '银行卡户名与实名不一致');
    await ops.locator('.el-tag', { hasText: '已驳回：银行卡户名与实名不一致' }).waitFor();
    await reopen();
    // The refused sum has to come back in full: the balance must equal the one read just before
    // the request.
    await expect.poll(() => wallet.locator('[data-field="balance"]').textContent()).toBe(secondBalance);
    // The newest withdrawal comes first, so the refused one stands above the one paid out earlier.
    await expect.poll(() => wallet.locator('[data-table="withdrawals"] .wal-state').allTextContents()).toEqual(['已驳回：银行卡户名与实名不一致', '已打款']);
    await screenshot(phone, 'ops-wallet-withdrawals');

    // The second payment of the first order waits under "待退款".
    await openPage(ops, '待退款');
    // Refunds are found by order ID, since the money is owed to the homeowner and not to the
    // worker whose number marked the withdrawals.
    const refund = row(ops, first!);
    await refund.waitFor();
    await consoleShot(ops, 'refunds');
    await refund.getByRole('button', { name: '已退款' }).click();
    await confirm(ops, `订单 ${first}`, '已退款', 'RF-20261225-0001');
    await row(ops, first!).locator('.el-tag', { hasText: '已退款 RF-20261225-0001' }).waitFor();

    await openPage(ops, '订单');
    await ops.locator('input[name="q"]').fill(first!);
    await ops.getByRole('button', { name: '查找' }).click();
    await row(ops, first!).getByRole('button', { name: '查看' }).click();
    // The refund made on another page must also show in the order's own record.
    await ops.locator('.el-drawer').getByText('已退款 ¥').waitFor();
    await consoleShot(ops, 'order-record');
    await ops.locator('.el-drawer__close-btn').click();
    await consoleShot(ops, 'orders');
    await ops.context().close();
    await phone.context().close();
  });

  it('a stopped user cannot sign in; the audit log holds every decision', async () => {
    // The leader stays stopped on the shared service, so a test added after this one cannot sign
    // in with that account.
    const account = suite.service.account('leader');
    const ops = await openConsole();
    await openPage(ops, '用户');
    await ops.locator('input[name="mobile"]').fill(account.mobile);
    await ops.getByRole('button', { name: '查找' }).click();
    const line = row(ops, account.mobile);
    await line.getByRole('button', { name: '停用' }).click();
    await confirm(ops, `停用 李志强（${account.mobile}）`, '停用');
    await row(ops, account.mobile).locator('.el-tag', { hasText: '已停用' }).waitFor();
    await consoleShot(ops, 'users');

    const phone = await suite.phone();
    await introToHome(phone);
    // This phone has a fresh context without a session, so the user centre button leads to the
    // login screen.
    await topWindow(phone).getByRole('button', { name: '个人中心' }).click();
    await signInOnLoginScreen(await expectTop(phone, 'login'), account.mobile, account.password);
    await expectToast(phone, '该账户已停用，如有疑问请联系客服');
    // Still being on the login screen proves that the refusal was more than a message.
    await expectTop(phone, 'login');

    await openPage(ops, '审计日志');
    // Reading all texts does not wait for rows, so the first one has to be there before the column
    // is read.
    await ops.locator('.el-table__body tr').first().waitFor();
    const actions = await ops.locator('.el-table__body tr td:nth-child(3)').allTextContents();
    // Only the last of these actions was done in this test; the other five come from the three
    // tests before it.
    for (const action of ['通过实名认证', '驳回实名认证', '提现已打款', '驳回提现', '已退款', '停用用户']) {
      expect(actions.map((a) => a.trim())).toContain(action);
    }
    // The log must describe its entries in words: none of these internal names may appear in the
    // table.
    expect(await ops.locator('.el-table__body').textContent()).not.toMatch(/reviewState|amountCents|operator:/);
    await consoleShot(ops, 'audit');
    await ops.context().close();
    await phone.context().close();
  });
});
