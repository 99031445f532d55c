// The publishing road in the browser, against the running reference service, with the
// browser's clock held: a signed-in homeowner in Nanning walks from the home screen through a
// lamp order (at 9:59) and a tile order (on New Year's Eve after 21:30) to "发送成功" and
// back to the home screen; the service then holds both orders with the amounts, items, time
// and city that the screens showed.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  arrivedTop,
  button,
  expectToast,
  expectTop,
  introToHome,
  screenshot,
  signInOnLoginScreen,
  startBrowserAndService,
} from './support';

const NANNING = { latitude: 22.817, longitude: 108.366 };

const suite = startBrowserAndService();

type Reply = Record<string, unknown>;

/** The homeowner's session token, as the service gave it to the phone at login. */
let ownerToken = '';

async function api(endpoint: string, params: Record<string, string>): Promise<Reply> {
  return suite.service.api(endpoint, params, { token: ownerToken });
}

async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.trim());
}

async function figures(list: Locator): Promise<string[]> {
  return texts(list.locator('[data-figure]'));
}

/**
 * The home screen of a homeowner who signed in on the login screen, the clock held at `now`,
 * the device at `at`. The session token the login kept goes with every request after it.
 */
async function signedInHome(now: string, at: { latitude: number; longitude: number }): Promise<{ page: Page; userID: string }> {
  const account = suite.service.account('homeowner');
  const page = await suite.phone({ geolocation: at });
  // The clock reads a fixed time; timers still run, so the shell's animations and the form's waits go on.
  await page.clock.setFixedTime(new Date(now));
  await page.reload();
  await introToHome(page);
  await arrivedTop(page, 'index').getByRole('button', { name: '个人中心' }).click();
  const login = await expectTop(page, 'login');
  await signInOnLoginScreen(login, account.mobile, account.password);
  await expectTop(page, 'userCenter');
  const stored = await page.evaluate(() => ({ userID: localStorage.getItem('sdj:userID'), token: localStorage.getItem('sdj:sessionToken') }));
  expect(stored.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  ownerToken = stored.token as string;
  await page.keyboard.press('Escape');
  await expectTop(page, 'index');
  return { page, userID: stored.userID as string };
}

/** Picks a slot through the picker and gives the form's time text. */
async function pickTime(page: Page, form: Locator, tab: number, slot: string): Promise<void> {
  await form.locator('.form-row--tap').click();
  const picker = page.locator('[data-pane="fb_time"]');
  await picker.locator('[role="tab"]').first().waitFor();
  await picker.locator('[role="tab"]').nth(tab).click();
  await page.locator(`[data-pager="timeGroup"] [data-pane="fb_time${tab}"] [data-slot="${slot}"]`).click();
  await picker.waitFor({ state: 'detached' });
}

/** "发布", the modal progress, 5000 ms, "发送成功", and the home screen 1000 ms later. */
async function publish(page: Page, form: Locator): Promise<void> {
  await button(form, '发布').click();
  const progress = page.locator('.sdj-progress');
  await progress.waitFor();
  expect(await progress.locator('.sdj-progress-title').textContent()).toBe('请稍等');
  expect(await progress.locator('.sdj-progress-text').textContent()).toBe('正在发送师傅..');
  await expectToast(page, '发送成功', 12_000);
  await expect(progress.count()).resolves.toBe(0);
  await expectTop(page, 'index');
}

interface StoredOrder {
  channelID: unknown;
  address: unknown;
  time: unknown;
  yuanjia: unknown;
  zhekou: unknown;
  zongjia: unknown;
  cityID: unknown;
  wntg: unknown;
  lianXiFangShi: unknown;
  ListinfoProductType: unknown;
}

/** The orders of this homeowner that were not there before, fetched one by one. */
async function newOrders(userID: string, before: Set<string>): Promise<StoredOrder[]> {
  const list = await api('getProductByUserID', { userID, state: '1' });
  const ids = (list['ListProduct'] as { productID: string }[]).map((p) => String(p.productID)).filter((id) => !before.has(id));
  return Promise.all(ids.map(async (productID) => (await api('getProductByID', { productID })) as unknown as StoredOrder));
}

describe('publishing road', () => {
  it('a lamp order and a tile order, from the home screen to "发送成功", arrive at the service as the screens showed them', async () => {
    const { page, userID } = await signedInHome('2026-12-22T09:59:00+08:00', NANNING);
    const before = await api('getProductByUserID', { userID, state: '1' });
    const known = new Set((before['ListProduct'] as { productID: string }[]).map((p) => String(p.productID)));

    // ---- the lamp order, in Nanning (tier 2: 10 % off), at 9:59 ----
    await arrivedTop(page, 'index').locator('.home-entry').first().click();
    const grid = await expectTop(page, 'xzlm-zr');
    await expect.poll(() => grid.locator('.channel-entry img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete))).toBe(true);
    await screenshot(page, 'publish-grid');
    await grid.locator('[data-channel="灯具"]').click();

    const lamp = await expectTop(page, 'xzlm-zr-wntg');
    // The service marks a default in every list.
    await expect.poll(() => lamp.locator('select[name="q0"] option:checked').textContent()).toBe('普通人字梯');
    await lamp.locator('select[name="q2"]').selectOption({ label: '欧式水晶灯' });
    await lamp.getByRole('radio', { name: '有' }).click();
    await screenshot(page, 'publish-lamp-options');
    await button(lamp, '下一步').click();

    const lampList = await expectTop(page, 'xzlm-zr-azlb');
    await lampList.locator('[data-row="4"]').waitFor();
    expect(await lampList.locator('.items-note').textContent()).toBe('注:D为艺术灯直径或最大边长(单位:厘米)');
    // 35 × 1.5 × 1.3, cut to one decimal.
    expect(await lampList.locator('[data-row="0"] .items-price').textContent()).toBe('68.2/个');
    const plus = lampList.locator('[data-row="0"] .items-step').nth(1);
    for (let i = 0; i < 3; i++) await plus.click();
    await lampList.locator('[data-row="4"] input').fill('2.5');
    await lampList.locator('[data-row="4"] input').press('Enter');
    await expect.poll(() => figures(lampList)).toEqual(['220.60000000000002', '10', '198']);
    await lampList.locator('.app-body').evaluate((body) => body.scrollTo(0, 0));
    await screenshot(page, 'publish-item-list');
    await button(lampList, '下一步').click();

    const lampForm = await expectTop(page, 'xzlm-zr-fb');
    await expect.poll(() => lampForm.locator('[data-field="contact"]').textContent()).toBe('张丽  13800000001');
    expect(await lampForm.locator('[data-field="zong2"]').textContent()).toBe('总数量(5 只) 总价(198 元)');
    expect(await lampForm.locator('[data-field="zong1"]').textContent()).toBe('普通人字梯 室内 欧式水晶灯 3米以下 有艾特板/石膏');
    await lampForm.locator('input[name="address"]').fill('青秀区民族大道136号 华润二十四城 3栋1202');

    // At 9:59 the day's slots before 10:00 are grey; 10:00 is still open.
    await lampForm.locator('.form-row--tap').click();
    const today = page.locator('[data-pager="timeGroup"] [data-pane="fb_time0"]');
    await today.locator('[data-slot="21:30"]').waitFor();
    expect(await texts(page.locator('[data-pane="fb_time"] [role="tab"]'))).toEqual(['12/22', '12/23', '12/24', '12/25', '12/26', '12/27', '12/28', '12/29']);
    expect(await texts(today.locator('.day-slot--past'))).toEqual(['8:00', '8:30', '9:00', '9:30']);
    await screenshot(page, 'publish-time-picker');
    // A grey slot does nothing; the picker stays.
    await today.locator('[data-slot="9:30"]').click({ force: true });
    await page.locator('[data-pane="fb_time"]').waitFor();
    await today.locator('[data-slot="10:00"]').click();
    await page.locator('[data-pane="fb_time"]').waitFor({ state: 'detached' });
    expect(await lampForm.locator('[data-field="time"]').textContent()).toBe('2026/12/22 10:00');
    await screenshot(page, 'publish-order-form');

    await publish(page, lampForm);

    // ---- the tile order, on New Year's Eve after 21:30 ----
    await page.clock.setFixedTime(new Date('2026-12-31T21:40:00+08:00'));
    await expect.poll(() => arrivedTop(page, 'index').locator('.home-city').textContent()).toBe('南宁市');
    await arrivedTop(page, 'index').locator('.home-entry').first().click();
    await (await expectTop(page, 'xzlm-zr')).locator('[data-channel="瓷砖"]').click();

    const tile = await expectTop(page, 'add_cz_wntg');
    await expect.poll(() => tile.locator('select[name="q3"] option').count()).toBeGreaterThan(1);
    await button(tile, '下一步').click();
    await expectToast(page, '请选择:性质');
    await tile.locator('select[name="q0"]').selectOption({ label: '新房铺贴' });
    await tile.locator('select[name="q1"]').selectOption({ label: '室内墙面' });
    await tile.locator('select[name="q2"]').selectOption({ label: '釉面砖' });
    await tile.locator('select[name="q3"]').selectOption({ label: '300×600' });
    await screenshot(page, 'publish-tile-options');
    await button(tile, '下一步').click();

    const tileList = await expectTop(page, 'add_cz_azlb');
    // 室内墙面 loads the wall-tile price list.
    await expect.poll(() => tileList.locator('[data-row="0"] .items-name').textContent()).toBe('墙砖铺贴');
    await tileList.locator('[data-row="0"] input').fill('12.5');
    await tileList.locator('[data-row="0"] input').press('Enter');
    for (let i = 0; i < 4; i++) await tileList.locator('[data-row="3"] .items-step').nth(1).click();
    await expect.poll(() => figures(tileList)).toEqual(['620', '10', '558']);
    await button(tileList, '下一步').click();

    const tileForm = await expectTop(page, 'xzlm-zr-fb');
    expect(await tileForm.locator('[data-field="zong2"]').textContent()).toBe('总数量(16 只) 总价(558 元)');
    expect(await tileForm.locator('[data-field="zong1"]').textContent()).toBe('新房铺贴 室内墙面 釉面砖 300×600 ');
    await tileForm.locator('input[name="address"]').fill('西乡塘区大学东路100号 5栋 1706');
    // After 21:30 the whole day is grey; the tabs run on into the new year.
    await tileForm.locator('.form-row--tap').click();
    const picker = page.locator('[data-pane="fb_time"]');
    await page.locator('[data-pager="timeGroup"] [data-pane="fb_time0"] [data-slot="21:30"]').waitFor();
    expect(await texts(picker.locator('[role="tab"]'))).toEqual(['12/31', '1/1', '1/2', '1/3', '1/4', '1/5', '1/6', '1/7']);
    expect(await page.locator('[data-pager="timeGroup"] [data-pane="fb_time0"] .day-slot--open').count()).toBe(0);
    await picker.locator('.van-nav-bar__left').click();
    await picker.waitFor({ state: 'detached' });
    expect(await tileForm.locator('[data-field="time"]').textContent()).toBe('');
    // Hardware back over the picker closes the picker, not the form with what was typed.
    await tileForm.locator('.form-row--tap').click();
    await picker.locator('[role="tab"]').first().waitFor();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await expectTop(page, 'xzlm-zr-fb');
    expect(await tileForm.locator('input[name="address"]').inputValue()).toBe('西乡塘区大学东路100号 5栋 1706');
    await button(tileForm, '发布').click();
    await expectToast(page, '请输入安装时间');
    await pickTime(page, tileForm, 1, '8:00');
    expect(await tileForm.locator('[data-field="time"]').textContent()).toBe('2027/1/1 8:00');
    await publish(page, tileForm);

    // ---- what the service holds ----
    const orders = await newOrders(userID, known);
    expect(orders.map((order) => order.channelID).sort()).toEqual(['灯具', '瓷砖'].sort());
    const lampOrder = orders.find((order) => order.channelID === '灯具');
    expect(lampOrder).toMatchObject({
      channelID: '灯具',
      address: '青秀区民族大道136号 华润二十四城 3栋1202',
      time: '2026/12/22 10:00',
      yuanjia: '220.60000000000002',
      zhekou: '10',
      zongjia: '198',
      cityID: '南宁市',
      ListinfoProductType: [
        { c_name: '吸顶灯 D≤40', c_num: '3', c_danWei: '个' },
        // Typed as 2.5, billed as 2: the order holds what was billed.
        { c_name: '筒灯/射灯', c_num: '2', c_danWei: '个' },
      ],
    });
    const tileOrder = orders.find((order) => order.channelID === '瓷砖');
    expect(tileOrder).toMatchObject({
      channelID: '瓷砖',
      address: '西乡塘区大学东路100号 5栋 1706',
      time: '2027/1/1 8:00',
      yuanjia: '620',
      zhekou: '10',
      zongjia: '558',
      cityID: '南宁市',
      ListinfoProductType: [
        { c_name: '墙砖铺贴', c_num: '12', c_danWei: '平方米' },
        { c_name: '墙砖开孔', c_num: '4', c_danWei: '个' },
      ],
    });
    expect(String(tileOrder?.lianXiFangShi)).toContain('13800000001');
  });
});
