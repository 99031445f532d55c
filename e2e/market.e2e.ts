// The worker's market and the payment in the browser, against the running reference service,
// with the browser's clock held: a verified demo worker opens the market from the home
// screen, opens a seeded order and takes it; a second worker's "抢单" on the taken order
// shows the service's refusal; the homeowner pays the taken order through the sandbox sheet
// and the service then holds the order as paid.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectToast,
  expectTop,
  screenshot,
  startBrowserAndService,
} from './support';

const NANNING = { latitude: 22.817, longitude: 108.366 };
const NOW = '2026-12-22T10:30:00+08:00';

const suite = startBrowserAndService();

type Reply = Record<string, unknown>;

/** A request as the phone sends it; `token` signs it as that session's user. */
function api(endpoint: string, params: Record<string, string>, token?: string): Promise<Reply> {
  return suite.service.api(endpoint, params, { token });
}

function account(key: string) {
  return suite.service.account(key);
}

/** The home screen of a signed-in demo user, the clock held. */
async function signedInHome(key: string): Promise<{ page: Page; userID: string; token: string }> {
  const { page, session } = await suite.signedIn(key, { geolocation: NANNING, clock: NOW });
  return { page, userID: session.userID, token: session.token };
}

/** Opens a screen as the app's own navigation does, from the top window. */
async function openScreen(page: Page, name: string, params: Record<string, string>): Promise<Locator> {
  await page.evaluate(({ name, params }) => window.__sdjShell?.openWindow(name, { params }), { name, params });
  return expectTop(page, name);
}

async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
}

const detailLines = (detail: Locator) => texts(detail.locator('.detail-lines .label-line'));

async function imagesLoaded(scope: Locator): Promise<void> {
  await expect.poll(() => scope.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete))).toBe(true);
}

let takenID = '';

describe('the market and the payment', () => {
  it('a verified worker opens the market from home, opens an open order and takes it', async () => {
    const { page, token } = await signedInHome('worker');
    // Read as the worker reads them: the open orders' numbers come whole to verified workers.
    const open = await api('getProductList', { pageSize: '100', pageNum: '1' }, token);
    const offered = open['ListProductLV'] as { productID: unknown; channelID: string; lianXiFangShi: string }[];
    expect(offered.length).toBeGreaterThanOrEqual(3);

    await page.locator('.sdj-window[data-top] .home-entry').first().click();
    const market = await expectTop(page, 'xzlm-qd-list');
    await expect.poll(() => texts(market.locator('.market-list .product-title'))).toEqual(offered.map((o) => `客户找人-${o.channelID}`));
    expect(await texts(market.locator('.market-list .product-contact'))).toEqual(offered.map((o) => o.lianXiFangShi));
    await expect(page.locator('.sdj-progress').count()).resolves.toBe(0);
    await imagesLoaded(market);
    await screenshot(page, 'market-list');

    const chosen = offered[0];
    takenID = String(chosen?.productID);
    const record = await api('getProductByID', { productID: takenID }, token);
    expect(record['lianXiFangShi']).toContain(account('homeowner').mobile);
    await market.locator(`[data-product="${takenID}"]`).click();
    const detail = await expectTop(page, 'xzlm-qd-detail');
    await expect.poll(() => detailLines(detail)).toEqual([
      `客户信息：${String(record['lianXiFangShi'])}`,
      `安装地址：${String(record['address'])}`,
      `安装环境：${String(record['wntg'])}`,
      `安装时间：${String(record['time'])}`,
      `安装费用：${String(record['yuanjia'])} 元`,
      '订单状态：已发布',
    ]);
    const items = record['ListinfoProductType'] as { c_name: string; c_num: unknown; c_danWei: string }[];
    expect(await texts(detail.locator('.detail-items th'))).toEqual(['安装类别', '数量', '单位']);
    expect(await texts(detail.locator('.detail-items tbody td'))).toEqual(items.flatMap((i) => [i.c_name, String(i.c_num), i.c_danWei]));
    await screenshot(page, 'market-detail');

    await detail.getByRole('button', { name: '抢单', exact: true }).click();
    const taken = await expectTop(page, 'xzlm-qd-cg');
    expect(await taken.locator('.taken-heading').textContent()).toBe('恭喜您,抢单成功！');
    expect(await taken.locator('.taken-text').textContent()).toBe('快给主人打个电话确认吧！');
    await screenshot(page, 'market-taken');

    // "打电话" asks first, with the homeowner's number.
    await taken.getByRole('button', { name: '打电话' }).click();
    const prompt = page.locator('.sdj-dialog');
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain(account('homeowner').mobile);
    await screenshot(page, 'market-taken-call');
    await prompt.getByRole('button', { name: '取消' }).click();
    await prompt.waitFor({ state: 'detached' });

    const after = await api('getProductByID', { productID: takenID });
    expect(after['state']).toBe(2);

    // Back leads to a fresh market, without the order just taken.
    await taken.locator('.van-nav-bar__left').click();
    const fresh = await expectTop(page, 'xzlm-qd-list');
    await expect.poll(() => fresh.locator('.market-list .product-row').count()).toBe(offered.length - 1);
    expect(await fresh.locator(`[data-product="${takenID}"]`).count()).toBe(0);
    await page.context().close();
  });

  it('a second worker taking the same order sees the service refuse it', async () => {
    expect(takenID).not.toBe('');
    const { page } = await signedInHome('leader');
    const detail = await openScreen(page, 'xzlm-qd-detail', { objID: takenID });
    await expect.poll(async () => (await detailLines(detail)).at(-1)).toBe('订单状态：已抢单');
    await detail.getByRole('button', { name: '抢单', exact: true }).click();
    await expectToast(page, '手慢了，该订单已被其他师傅抢走');
    expect(await page.locator('.sdj-window[data-top]').getAttribute('data-screen')).toBe('xzlm-qd-detail');
    await page.context().close();
  });

  it('the homeowner pays the taken order through the sandbox sheet and the service holds it as paid', async () => {
    expect(takenID).not.toBe('');
    const { page } = await signedInHome('homeowner');
    const record = await api('getProductByID', { productID: takenID });
    const pay = await openScreen(page, 'myPublishZR-zf', { productID: takenID });
    expect(await pay.locator('.pay-heading').textContent()).toBe('支付详情：');
    await expect.poll(() => texts(pay.locator('.pay-line'))).toEqual([
      `服务费总计：${String(record['yuanjia'])} 元`,
      `在线支付优惠：${String(record['zhekou'])} %`,
      `实际支付：${String(record['zongjia'])} 元`,
    ]);
    await screenshot(page, 'payment-screen');

    // Cancelling leaves everything as it was.
    const payButton = pay.getByRole('button', { name: '我要支付', exact: true });
    await payButton.click();
    const sheet = page.locator('.sdj-pay');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '取消', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect(page.locator('.sdj-toast').count()).resolves.toBe(0);
    expect((await api('getProductByID', { productID: takenID }))['state']).toBe(2);

    await payButton.click();
    await sheet.waitFor();
    expect(await sheet.locator('.sdj-pay-title').textContent()).toBe('沙箱支付');
    expect(await sheet.locator('.sdj-pay-subject').textContent()).toBe('速达匠 支付订单');
    expect(await sheet.locator('.sdj-pay-amount').textContent()).toBe(`¥${String(record['zongjia'])}`);
    await page.waitForTimeout(400);
    await screenshot(page, 'payment-sandbox-sheet');

    await sheet.getByRole('button', { name: '确认支付', exact: true }).click();
    await expectToast(page, '支付成功');
    await sheet.waitFor({ state: 'detached' });
    // 1000 ms later the homeowner's order lists open at state 3.
    await expect.poll(() => page.locator('.sdj-window[data-top]').getAttribute('data-screen'), { timeout: 5000 }).toBe('myPublishZR');
    expect((await api('getProductByID', { productID: takenID }))['state']).toBe(3);
    await page.context().close();
  });
});
