// Live orders in the browser, against the running reference service: a second phone
// publishes and the worker's open market shows the line of new orders, whose tap shows the
// row; a pushed message shows the offline worker's notification, and a tap on it opens the
// screen it names; the address a notification opens with a closed app does the same.
// Screenshots of the market with the line and of the user centre with the switch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectTop,
  screenshot,
  startBrowserAndService,
} from './support';
import { publishParams } from '../server/testing';

/**
 * Both describe blocks share this one handle, so no test may count on an empty market: a test
 * counts the rows first, or finds its own order by the ID that publishing returned.
 */
const suite = startBrowserAndService();

/** Publishes an order from a second phone (its own browser context), as its homeowner's page asks. */
async function publishFromSecondPhone(address: string): Promise<string> {
  const owner = await suite.service.login('homeowner');
  const page = await suite.phone();
  try {
    const query = new URLSearchParams([['accessToken', suite.service.server.accessToken], ...publishParams(owner.userID, { address })]);
    // The request runs inside the page, so the relative address resolves against the page that
    // suite.phone() left open. Variables of the test do not exist there, which is why the query,
    // already turned into a string, and the token are passed in as an argument.
    const reply = await page.evaluate(
      async ({ query, token }) => (await (await fetch(`api/publish?${query}`, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>,
      { query: query.toString(), token: owner.token },
    );
    // Checking the reply here makes a refused publication fail at once, instead of as a timeout in
    // the test that waits for the order.
    expect(reply).toMatchObject({ code: 200 });
    return String(reply['productID']);
  } finally {
    await page.context().close();
  }
}

/** The offline worker's global scope, as far as these tests reach into it. */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; tag: string }[]> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
}

/**
 * An active worker does not yet mean that this page is controlled by it, as the page may have
 * loaded first. In that case the wait goes on until the worker takes the page over. Nothing is
 * awaited between the check and adding the listener, so the change cannot slip through between
 * them.
 */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });
}

describe('the open market while orders come in', () => {
  it('shows "有 N 个新订单，点击刷新" when another phone publishes, and a tap shows the new row', async () => {
    const { page } = await suite.signedIn('worker');
    try {
      await page.locator('.sdj-window[data-top] .home-entry').first().click();
      const market = await expectTop(page, 'xzlm-qd-list');
      // Rows must be on screen before they are counted; otherwise `before` could be 0 and the sum
      // after the tap would be wrong.
      await market.locator('.market-list .product-row').first().waitFor();
      const before = await market.locator('.market-list .product-row').count();
      // The order is published only once the service counts an open stream, since the line is
      // expected from a live message and not from a new reading of the list.
      await expect.poll(() => suite.service.server.streams.count).toBeGreaterThanOrEqual(1);

      const id = await publishFromSecondPhone('青秀区 实时 1 号');
      const line = market.locator('[data-field="newOrders"]');
      await line.waitFor();
      expect((await line.textContent())?.trim()).toBe('有 1 个新订单，点击刷新');
      await screenshot(page, 'market-new-orders');
      await publishFromSecondPhone('青秀区 实时 2 号');
      // The line is already visible with the count 1, so waiting for visibility would return at
      // once; its text is polled until the same line counts 2.
      await expect.poll(async () => (await line.textContent())?.trim()).toBe('有 2 个新订单，点击刷新');

      await line.click();
      // Both orders must arrive with one tap: a market that began with 3 rows has to reach 5.
      await expect.poll(() => market.locator('.market-list .product-row').count()).toBe(before + 2);
      expect(await line.count()).toBe(0);
      const open = (await suite.service.api('getProductList', { pageSize: '100', pageNum: '1' }))['ListProductLV'] as { productID: string }[];
      expect(open.map((o) => String(o.productID))).toContain(id);
    } finally {
      await page.context().close();
    }
  });

  it('an open order detail follows its order when another worker takes it', async () => {
    const { page } = await suite.signedIn('worker');
    try {
      const id = await publishFromSecondPhone('青秀区 实时 3 号');
      // The optional call does nothing when the shell is absent; the failure then shows in the
      // next step, which waits for the detail window.
      await page.evaluate((objID) => window.__sdjShell?.openWindow('xzlm-qd-detail', { params: { objID } }), id);
      const detail = await expectTop(page, 'xzlm-qd-detail');
      // The published state has to be seen first, or the later text would not prove that an open
      // window changed.
      await expect.poll(async () => (await detail.textContent()) ?? '').toContain('订单状态：已发布');
      await expect.poll(() => suite.service.server.streams.count).toBeGreaterThanOrEqual(1);
      const leader = await suite.service.login('leader');
      // The order is taken through the service alone. Nothing touches the worker's page, so the
      // new state can only reach it by the page's own updating.
      expect(await suite.service.api('order', { userID: leader.userID, productID: id }, { token: leader.token })).toMatchObject({ code: 200 });
      await expect.poll(async () => (await detail.textContent()) ?? '').toContain('订单状态：已抢单');
    } finally {
      await page.context().close();
    }
  });
});

describe('notifications', () => {
  it('shows a pushed message as the offline worker’s notification, and a tap on it opens the order it names', async () => {
    const { page } = await suite.signedIn('worker');
    const context = page.context();
    try {
      await context.grantPermissions(['notifications'], { origin: new URL(suite.service.url).origin });
      await workerReady(page);
      const id = await publishFromSecondPhone('青秀区 通知 1 号');

      const cdp = await context.newCDPSession(page);
      // The listener is attached before ServiceWorker.enable is sent, because enabling is what
      // makes the browser report its registrations. The promise keeps the first live
      // registration's ID, and later reports change nothing.
      const registration = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const active = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
          if (active) resolve(active.registrationId as string);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      const message = { title: '新订单', body: '灯具 · 南宁市 · 220.6 元', screen: 'xzlm-qd-detail', params: { objID: id }, tag: `order-${id}` };
      // The browser hands the message straight to the registered worker, so no push service takes
      // part. The payload travels as text, hence the JSON string.
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(suite.service.url).origin,
        registrationId: await registration,
        data: JSON.stringify(message),
      });

      // A worker that is already running is in the list; the event is awaited only when the list
      // is empty.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      // Notification objects cannot leave the worker, so their fields are copied into plain
      // objects there.
      const shown = async () =>
        worker.evaluate(async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
        );
      // Comparing the whole list also proves that the message gave exactly one notification.
      await expect.poll(shown).toEqual([{ title: '新订单', body: '灯具 · 南宁市 · 220.6 元', tag: `order-${id}` }]);

      // The tap: the notification's click as the offline worker receives it.
      await worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        const [notification] = await scope.registration.getNotifications();
        // The event carries the notification really on show, so a handler that closes it removes
        // the one that `shown` reads.
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
      });
      const detail = await expectTop(page, 'xzlm-qd-detail');
      await expect.poll(async () => (await detail.textContent()) ?? '').toContain('青秀区 通知 1 号');
      // An empty list shows that the tap also cleared the notification.
      await expect.poll(shown).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opened by a notification with the app closed: the home screen, and the screen it names above it', async () => {
    const { page } = await suite.signedIn('worker');
    try {
      const id = await publishFromSecondPhone('青秀区 通知 2 号');
      // Loading the address anew stands for starting the closed app; the context keeps its
      // storage, and so the signed-in session.
      await page.goto(`${suite.service.url}?open=xzlm-qd-detail&objID=${id}`);
      const detail = await expectTop(page, 'xzlm-qd-detail');
      await expect.poll(async () => (await detail.textContent()) ?? '').toContain('青秀区 通知 2 号');
      // The home screen has to lie beneath the detail, so that going back from the order still has
      // somewhere to lead.
      expect(await page.locator('.sdj-window').evaluateAll((w) => w.map((x) => x.getAttribute('data-screen')))).toEqual(['index', 'xzlm-qd-detail']);
      // With the query gone from the address, a reload does not ask for the same screen again.
      expect(new URL(page.url()).search).toBe('');
      // A name that is no notification's opens nothing.
      await page.goto(`${suite.service.url}?open=modifyPwd`);
      await expectTop(page, 'gunDongTu1');
    } finally {
      await page.context().close();
    }
  });

  it('the user centre shows the worker’s switch "新订单提醒", off, without asking on opening', async () => {
    const { page } = await suite.signedIn('worker');
    const context = page.context();
    try {
      await workerReady(page);
      await page.reload();
      await expectTop(page, 'index');
      await page.evaluate(() => window.__sdjShell?.openWindow('userCenter'));
      const centre = await expectTop(page, 'userCenter');
      const cell = centre.locator('.uc-alerts');
      await cell.waitFor();
      expect((await cell.textContent())?.trim()).toBe('新订单提醒');
      expect(await centre.locator('[data-switch="alerts"]').getAttribute('aria-checked')).toBe('false');
      // The value 'default' means that permission was neither granted nor denied. The grant in the
      // earlier test belonged to another context and does not reach this one.
      expect(await page.evaluate(() => Notification.permission)).toBe('default');
      await screenshot(page, 'user-centre-alerts');
    } finally {
      await context.close();
    }
  });
});
