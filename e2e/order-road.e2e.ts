// One order's whole road in the browser, against the running reference service, with the
// browser's clock held: the homeowner publishes it, a verified worker takes it from the
// market while a second worker's take is refused, the homeowner pays through the sandbox
// sheet and lands on "已完成", both review, and each then sees the other's rating on the
// order's detail. The service then holds the order paid, both reviews and the four shares.
// Under `npm run test:e2e:pg` the same road runs against two instances behind one address.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  arrivedTop,
  button,
  expectToast,
  expectTop,
  screenshot,
  topWindow,
  startBrowserAndService,
  E2E_INSTANCES,
} from './support';

const NANNING = { latitude: 22.817, longitude: 108.366 };
const NOW = '2026-12-22T09:00:00+08:00';
// Markup in a comment stays text on every screen that shows it.
const COMMENT = '准时到达，安装利落 <b>好评</b>';

const suite = startBrowserAndService();

type Reply = Record<string, unknown>;

/** A request as the phone sends it; `token` signs it as that session's user. */
function api(endpoint: string, params: Record<string, string>, token?: string): Promise<Reply> {
  return suite.service.api(endpoint, params, { token });
}

/** The home screen of a demo account signed in, the clock held. */
async function signedInHome(key: string): Promise<{ page: Page; userID: string; token: string }> {
  const { page, session } = await suite.signedIn(key, { geolocation: NANNING, clock: NOW });
  return { page, userID: session.userID, token: session.token };
}

/** The lines of an order detail as "label value". */
async function detailLines(window: Locator): Promise<string[]> {
  return window.locator('.ord-lines .label-line').evaluateAll((lines) =>
    lines.map((line) => `${line.querySelector('dt')?.textContent ?? ''}${line.querySelector('dd')?.textContent ?? ''}`),
  );
}

async function footerButtons(window: Locator): Promise<string[]> {
  return (await window.locator('.ord-footer button').allTextContents()).map((t) => t.trim());
}

/** The order screen on top with its highlighted tab's label. */
async function activeTab(window: Locator): Promise<string | null> {
  return window.locator('[role="tab"][aria-selected="true"]').textContent().then((t) => t?.trim() ?? null);
}

/** The row of an order in the pane on top of an order screen, once loaded. */
function paneRow(window: Locator, pane: string, productID: string): Locator {
  return window.locator(`.sdj-pane[data-pane="${pane}"] .product-row[data-product="${productID}"]`);
}

/** Opens the detail of an order from a pane, checks its lines once the taker came in, and gives it. */
async function openDetail(page: Page, window: Locator, pane: string, productID: string, detail: string): Promise<Locator> {
  await paneRow(window, pane, productID).click();
  return expectTop(page, detail);
}

async function publishLampOrder(page: Page): Promise<void> {
  await arrivedTop(page, 'index').locator('.home-entry').first().click();
  await (await expectTop(page, 'xzlm-zr')).locator('[data-channel="灯具"]').click();
  const lamp = await expectTop(page, 'xzlm-zr-wntg');
  await expect.poll(() => lamp.locator('select[name="q0"] option:checked').textContent()).toBe('普通人字梯');
  await button(lamp, '下一步').click();
  const list = await expectTop(page, 'xzlm-zr-azlb');
  await list.locator('[data-row="0"]').waitFor();
  for (let i = 0; i < 2; i++) await list.locator('[data-row="0"] .items-step').nth(1).click();
  await button(list, '下一步').click();
  const form = await expectTop(page, 'xzlm-zr-fb');
  await expect.poll(() => form.locator('[data-field="contact"]').textContent()).toBe('张丽  13800000001');
  await form.locator('input[name="address"]').fill('青秀区东葛路 118号 青秀万达 2栋 901');
  await form.locator('.form-row--tap').click();
  await page.locator('[data-pager="timeGroup"] [data-pane="fb_time1"]').waitFor({ state: 'attached' });
  await page.locator('[data-pane="fb_time"] [role="tab"]').nth(1).click();
  await page.locator('[data-pager="timeGroup"] [data-pane="fb_time1"] [data-slot="14:00"]').click();
  await page.locator('[data-pane="fb_time"]').waitFor({ state: 'detached' });
  await button(form, '发布').click();
  await expectToast(page, '发送成功', 12_000);
  await expectTop(page, 'index');
}

async function listIDs(user: { userID: string; token: string }, state: string): Promise<string[]> {
  const list = await api('getProductByUserID', { userID: user.userID, state }, user.token);
  if (!Array.isArray(list['ListProduct'])) throw new Error(`no order list: ${JSON.stringify(list)}`);
  return (list['ListProduct'] as { productID: string }[]).map((row) => String(row.productID));
}

describe('the road of one order', () => {
  it('published, taken, paid in the sandbox and reviewed by both sides, each seeing the other rating', async () => {
    const owner = await signedInHome('homeowner');
    const H = owner.page;
    const before = new Set(await listIDs(owner, '1'));

    // ---- the homeowner publishes ----
    await publishLampOrder(H);
    const fresh = (await listIDs(owner, '1')).filter((id) => !before.has(id));
    expect(fresh).toHaveLength(1);
    const productID = fresh[0] as string;
    const seeded = [...before][0] as string;

    // From the home screen's tab bar: the first tab, the new order and the seeded ones.
    await arrivedTop(H, 'index').locator('.home-tab').nth(1).click();
    let mine = await expectTop(H, 'myPublishZR');
    expect(await activeTab(mine)).toBe('我的发布');
    await paneRow(mine, 'myPublishZR1', productID).waitFor();
    expect(await mine.locator('.sdj-pane[data-pane="myPublishZR1"] .product-title').first().textContent()).toMatch(/^客户找人-/);
    await screenshot(H, 'orders-myPublishZR-tab1');

    let detail = await openDetail(H, mine, 'myPublishZR1', productID, 'myPublishZR1-detial');
    await expect.poll(() => detailLines(detail)).toContain('订单状态：已发布');
    expect(await detailLines(detail)).toContain('安装地址：青秀区东葛路 118号 青秀万达 2栋 901');
    expect(await footerButtons(detail)).toEqual(['删除']);
    await screenshot(H, 'orders-myPublishZR1-detial');
    await detail.locator('.van-nav-bar__left').click();
    mine = await expectTop(H, 'myPublishZR');
    expect(await activeTab(mine)).toBe('我的发布');

    // "删除" on a seeded open order: gone from the first tab, which opens afresh.
    detail = await openDetail(H, mine, 'myPublishZR1', seeded, 'myPublishZR1-detial');
    await expect.poll(() => detailLines(detail)).toContain('订单状态：已发布');
    await button(detail, '删除').click();
    await expectToast(H, '删除成功');
    mine = await expectTop(H, 'myPublishZR');
    await paneRow(mine, 'myPublishZR1', productID).waitFor();
    expect(await paneRow(mine, 'myPublishZR1', seeded).count()).toBe(0);

    // ---- two verified workers open it in the market; the first takes it ----
    const second = await signedInHome('leader');
    await arrivedTop(second.page, 'index').locator('.home-entry').first().click();
    const secondMarket = await expectTop(second.page, 'xzlm-qd-list');
    await secondMarket.locator(`[data-product="${productID}"]`).click();
    const secondDetail = await expectTop(second.page, 'xzlm-qd-detail');
    await expect.poll(() => secondDetail.textContent()).toContain('青秀区东葛路 118号');

    const worker = await signedInHome('worker');
    const W = worker.page;
    await arrivedTop(W, 'index').locator('.home-entry').first().click();
    const market = await expectTop(W, 'xzlm-qd-list');
    await market.locator(`[data-product="${productID}"]`).waitFor();
    await screenshot(W, 'road-market');
    await market.locator(`[data-product="${productID}"]`).click();
    const take = await expectTop(W, 'xzlm-qd-detail');
    await expect.poll(() => take.textContent()).toContain('青秀区东葛路 118号');
    await button(take, '抢单').click();
    const taken = await expectTop(W, 'xzlm-qd-cg');
    await screenshot(W, 'road-taken');

    await button(secondDetail, '抢单').click();
    await expectToast(second.page, '手慢了，该订单已被其他师傅抢走');
    await expectTop(second.page, 'xzlm-qd-detail');
    await second.page.context().close();

    // The worker's orders from the tab bar: the taken order on "已抢单".
    await taken.locator('.van-nav-bar__left').click();
    await (await expectTop(W, 'xzlm-qd-list')).locator('.van-nav-bar__left').click();
    await arrivedTop(W, 'index').locator('.home-tab').nth(1).click();
    let orders = await expectTop(W, 'myOrderZR');
    expect(await activeTab(orders)).toBe('已抢单');
    await paneRow(orders, 'myOrderZR2', productID).waitFor();
    await screenshot(W, 'orders-myOrderZR-tab2');
    detail = await openDetail(W, orders, 'myOrderZR2', productID, 'myOrderZR2-detial');
    await expect.poll(() => detailLines(detail)).toContain('订单状态：已抢单');
    expect((await detailLines(detail))[2]).toMatch(/^安装环境：普通人字梯 /);
    expect(await footerButtons(detail)).toEqual([]);
    await screenshot(W, 'orders-myOrderZR2-detial');
    await detail.locator('.van-nav-bar__left').click();
    orders = await expectTop(W, 'myOrderZR');
    expect(await activeTab(orders)).toBe('已抢单');

    // ---- the homeowner calls up the taker and pays in the sandbox ----
    await mine.getByRole('tab', { name: '已抢单' }).click();
    await paneRow(mine, 'myPublishZR2', productID).waitFor();
    expect(await activeTab(mine)).toBe('已抢单');
    await screenshot(H, 'orders-myPublishZR-tab2');
    detail = await openDetail(H, mine, 'myPublishZR2', productID, 'myPublishZR2-detial');
    await expect.poll(() => detailLines(detail)).toContain('抢单者电话：13800000002');
    const lines = await detailLines(detail);
    expect(lines).toContain('抢单者：王建国');
    expect(lines).toContain('订单状态：已抢单');
    expect(lines.find((line) => line.startsWith('抢单时间：'))).toMatch(/^抢单时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(await footerButtons(detail)).toEqual(['打电话', '支付']);
    await screenshot(H, 'orders-myPublishZR2-detial');

    const due = String((await api('getProductByID', { productID }))['zongjia']);
    await button(detail, '支付').click();
    const pay = await expectTop(H, 'myPublishZR-zf');
    await button(pay, '我要支付').click();
    const sheet = H.locator('.sdj-pay-sheet');
    await expect.poll(() => sheet.locator('.sdj-pay-title').textContent()).toBe('沙箱支付');
    expect(await sheet.locator('.sdj-pay-amount').textContent()).toBe(`¥${due}`);
    await screenshot(H, 'road-sandbox-sheet');
    await button(sheet, '确认支付').click();
    await expectToast(H, '支付成功');
    mine = await expectTop(H, 'myPublishZR');
    expect(await activeTab(mine)).toBe('已完成');
    await paneRow(mine, 'myPublishZR3', productID).waitFor();
    await screenshot(H, 'orders-myPublishZR-tab3');

    // ---- the homeowner reviews the worker ----
    detail = await openDetail(H, mine, 'myPublishZR3', productID, 'myPublishZR3-detial');
    await expect.poll(() => detailLines(detail)).toContain('抢单者：王建国');
    expect(await detailLines(detail)).toContain('订单状态：已支付');
    expect((await detailLines(detail)).some((line) => line.startsWith('对'))).toBe(false);
    expect(await footerButtons(detail)).toEqual(['评论']);
    await screenshot(H, 'orders-myPublishZR3-detial-paid');
    await button(detail, '评论').click();
    const ownerReview = await expectTop(H, 'myPublishZR-pl');
    expect(await ownerReview.getByRole('radio', { name: '非常满意' }).isChecked()).toBe(true);
    await button(ownerReview, '提交').click();
    await expectToast(H, '请填写评价');
    await ownerReview.getByRole('radio', { name: '满意', exact: true }).check();
    await ownerReview.locator('textarea').fill(COMMENT);
    await screenshot(H, 'orders-myPublishZR-pl');
    await button(ownerReview, '提交').click();
    await expectToast(H, '评价成功');
    mine = await expectTop(H, 'myPublishZR');
    expect(await activeTab(mine)).toBe('已完成');
    await paneRow(mine, 'myPublishZR3', productID).waitFor();

    // ---- the worker sees the homeowner's rating, and reviews the homeowner ----
    await orders.getByRole('tab', { name: '已完成' }).click();
    await paneRow(orders, 'myOrderZR3', productID).waitFor();
    await screenshot(W, 'orders-myOrderZR-tab3');
    detail = await openDetail(W, orders, 'myOrderZR3', productID, 'myOrderZR3-detial');
    await expect.poll(() => detailLines(detail)).toContain('对工人的满意度：满意');
    expect(await detailLines(detail)).toContain(`对工人的评论：${COMMENT}`);
    expect(await detailLines(detail)).toContain('抢单者：王建国');
    // The homeowner's rating leaves the worker's own review to give.
    expect(await footerButtons(detail)).toEqual(['评论']);
    await screenshot(W, 'orders-myOrderZR3-detial-rated');
    await button(detail, '评论').click();
    const workerReview = await expectTop(W, 'myOrderZR3-detial-pl');
    expect(await workerReview.getByRole('radio', { name: '没有' }).isChecked()).toBe(true);
    await workerReview.getByRole('radio', { name: '有', exact: true }).check();
    await workerReview.getByRole('radio', { name: '一般' }).check();
    await screenshot(W, 'orders-myOrderZR3-detial-pl');
    await button(workerReview, '提交').click();
    await expectToast(W, '评价成功');
    orders = await expectTop(W, 'myOrderZR');
    expect(await activeTab(orders)).toBe('已完成');
    detail = await openDetail(W, orders, 'myOrderZR3', productID, 'myOrderZR3-detial');
    await expect.poll(() => detailLines(detail)).toContain('对业主的满意度：一般');
    expect(await footerButtons(detail)).toEqual([]);
    await screenshot(W, 'orders-myOrderZR3-detial-reviewed');

    // ---- the homeowner sees the worker's rating ----
    detail = await openDetail(H, mine, 'myPublishZR3', productID, 'myPublishZR3-detial');
    await expect.poll(() => detailLines(detail)).toContain('对业主的满意度：一般');
    expect(await detailLines(detail)).toEqual(
      expect.arrayContaining(['对工人的满意度：满意', `对工人的评论：${COMMENT}`, '订单状态：已支付']),
    );
    expect(await detail.locator('.ord-lines .label-line b').count()).toBe(0);
    expect(await footerButtons(detail)).toEqual([]);
    await screenshot(H, 'orders-myPublishZR3-detial-reviewed');
    await detail.locator('.van-nav-bar__left').click();

    // Entered from the tab bar, the order screen's arrow leads home and uses the mark up.
    mine = await expectTop(H, 'myPublishZR');
    await mine.locator('.van-nav-bar__left').click();
    await expectTop(H, 'index');
    expect(await H.evaluate(() => localStorage.getItem('sdj:fanHuiHTML'))).toBeNull();
    expect(await topWindow(H).getAttribute('data-screen')).toBe('index');

    // ---- what the service holds ----
    expect(await api('getProductByID', { productID })).toMatchObject({
      code: 200,
      state: 3,
      pro1: worker.userID,
      dgrmyd: '满意',
      dgrpl: COMMENT,
      dyzmyd: '一般',
    });
    const ledger = await api('getZhangHuXiangQing', { userID: worker.userID }, worker.token);
    const entry = (ledger['ListMyZhangHu'] as Reply[]).find((row) => row['productID'] === productID);
    expect((entry?.['ListProductMoney'] as Reply[]).map((line) => [line['c_type'], line['c_fenCheng']])).toEqual([
      ['师傅', 80],
      ['领队', 5],
      ['平台', 12],
      ['慈善基金', 3],
    ]);
    // Each share is its percentage of the amount paid, and together they make up the whole.
    expect(entry?.['zongJia']).toBe(due);
    const cents = Math.round(Number(due) * 100);
    const shares = (entry?.['ListProductMoney'] as Reply[]).map((line) => Math.round(Number(line['c_money']) * 100));
    expect(shares.reduce((sum, share) => sum + share, 0)).toBe(cents);
    for (const [i, percent] of [80, 5, 12, 3].entries()) expect(Math.abs((shares[i] ?? 0) - (cents * percent) / 100)).toBeLessThan(1);
    // The crew leader's ledger holds the order too.
    const leaderLedger = await api('getZhangHuXiangQing', { userID: second.userID }, second.token);
    expect((leaderLedger['ListMyZhangHu'] as Reply[]).map((row) => row['productID'])).toContain(productID);
  });

  it.runIf(E2E_INSTANCES > 1)('hands the phone’s requests to every instance in turn', async () => {
    const before = suite.service.served();
    const { page } = await signedInHome('worker');
    await arrivedTop(page, 'index').locator('.home-tab').nth(1).click();
    await expectTop(page, 'myOrderZR');
    const handed = suite.service.served().map((count, i) => count - (before[i] ?? 0));
    expect(handed).toHaveLength(E2E_INSTANCES);
    for (const count of handed) expect(count).toBeGreaterThan(0);
    await page.close();
  });
});
