// Lists longer than a screen, in the browser against the reference service: with thirty more
// open orders, the worker's market and the homeowner's 我的发布 show every row (the first
// screenful comes first, the rest after it), a row far below shows its picture once scrolled to,
// and a tap on it opens that order. Screenshots of both lists scrolled down.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectTop, screenshot, startBrowserAndService } from './support';
import { publishParams } from '../server/testing';

const suite = startBrowserAndService();
const MORE = 30;

beforeAll(async () => {
  const owner = await suite.service.login('homeowner');
  for (let i = 1; i <= MORE; i += 1) {
    const params = Object.fromEntries(publishParams(owner.userID, { address: `南宁市青秀区民族大道 ${i} 号` }));
    const reply = await suite.service.api('publish', params, { token: owner.token });
    expect(reply['code']).toBe(200);
  }
});

type Listed = { productID: unknown; address?: unknown }[];

/** The last row, scrolled to: it is the list's last order, shows its picture, and a tap opens it. */
async function openLastRow(page: Page, rows: Locator, productID: string, shot: string): Promise<void> {
  const last = rows.last();
  expect(await last.getAttribute('data-product')).toBe(productID);
  await last.scrollIntoViewIfNeeded();
  const picture = last.locator('img');
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
  await screenshot(page, shot);
  await last.click();
}

async function addressShown(detail: Locator, productID: string): Promise<void> {
  const record = await suite.service.api('getProductByID', { productID });
  await expect
    .poll(async () => (await detail.locator('.label-line').allTextContents()).map((line) => line.replace(/\s+/g, ' ').trim()))
    .toContain(`安装地址：${String(record['address'])}`);
}

describe('lists longer than a screen', () => {
  it("the worker's market shows every open order, and a row far below opens its order", async () => {
    const { page, session } = await suite.signedIn('worker');
    try {
      const open = (await suite.service.api('getProductList', { pageSize: '100', pageNum: '1' }, { token: session.token }))['ListProductLV'] as Listed;
      expect(open.length).toBeGreaterThan(MORE);
      await page.locator('.sdj-window[data-top] .home-entry').first().click();
      const market = await expectTop(page, 'xzlm-qd-list');
      const rows = market.locator('.market-list .product-row');
      await expect.poll(() => rows.count()).toBe(open.length);
      const lastID = String(open.at(-1)?.productID);
      await openLastRow(page, rows, lastID, 'market-list-scrolled');
      await addressShown(await expectTop(page, 'xzlm-qd-detail'), lastID);
    } finally {
      await page.context().close();
    }
  });

  it("the homeowner's 我的发布 shows every order waiting, and a row far below opens its order", async () => {
    const { page, session } = await suite.signedIn('homeowner');
    try {
      const waiting = (await suite.service.api('getProductByUserID', { userID: session.userID, state: '1' }, { token: session.token }))['ListProduct'] as Listed;
      expect(waiting.length).toBeGreaterThan(MORE);
      await page.evaluate(() => window.__sdjShell?.openWindow('myPublishZR', { params: { stateID: '1' } }));
      const tabs = await expectTop(page, 'myPublishZR');
      const rows = tabs.locator('.sdj-pane[data-pane="myPublishZR1"] .product-row');
      await expect.poll(() => rows.count()).toBe(waiting.length);
      const lastID = String(waiting.at(-1)?.productID);
      await openLastRow(page, rows, lastID, 'myPublishZR1-scrolled');
      await addressShown(await expectTop(page, 'myPublishZR1-detial'), lastID);
    } finally {
      await page.context().close();
    }
  });
});
