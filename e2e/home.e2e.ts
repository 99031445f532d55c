// The home screen in the browser: the city from the device position, the position report of
// a signed-in user, and the role's entry and tab label.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { introToHome, launchBrowser, newPhonePage, screenshot, serveClient, topWindow, type ServedClient } from './support';

/**
 * The same numbers serve as the device position and, turned into strings, as the expected report
 * and stored latitude.
 */
const NANNING = { latitude: 22.817, longitude: 108.366 };
const BEIJING = { latitude: 39.904, longitude: 116.407 };

let browser: Browser;
const servers: ServedClient[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Takes storage keys without the sdj: prefix, which is added on writing, and returns with the home
 * screen on top. Leaving out geolocation gives the case where the position is refused.
 */
async function openHome(
  storage: Record<string, string>,
  geolocation?: { latitude: number; longitude: number },
): Promise<{ page: Page; served: ServedClient }> {
  const served = await serveClient({ api: () => ({ code: 200, msg: '成功' }) });
  servers.push(served);
  const page = await newPhonePage(browser, served.url, geolocation ? { geolocation } : {});
  // Counts the refused position requests, so that a test can wait for the refusal itself.
  await page.addInitScript(() => {
    // Bound to its object, because the browser's method throws when called detached from
    // navigator.geolocation.
    const ask = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    navigator.geolocation.getCurrentPosition = (found, refused, options) =>
      ask(found, (error) => {
        const counted = window as unknown as { __positionRefused?: number };
        // Counted just before the app's own callback runs, so a count above 0 means that the
        // refusal has reached the app.
        counted.__positionRefused = (counted.__positionRefused ?? 0) + 1;
        refused?.(error);
      }, options);
  });
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`sdj:${key}`, value);
  }, storage);
  // The reload does two jobs: an init script takes effect only from the next navigation on, and
  // the app has to start anew to find the stored entries.
  await page.reload();
  await introToHome(page);
  return { page, served };
}

/**
 * Looks up the top window anew at each call, so it means the home screen only while nothing lies
 * over it.
 */
const home = (page: Page) => topWindow(page);

describe('home screen position', () => {
  it('a fix in Nanning shows 南宁市 and a signed-in user reports it with h and z', async () => {
    const { page, served } = await openHome({ userID: '7', type: '0' }, NANNING);
    await expect.poll(() => home(page).locator('.home-city').textContent()).toBe('南宁市');
    await expect.poll(() => served.requests.map((r) => r.endpoint)).toContain('setZuoBiao');
    const report = served.requests.find((r) => r.endpoint === 'setZuoBiao');
    // Compared as a full list, so the order counts and an additional parameter would fail.
    // Latitude goes out as h and longitude as z, both as strings.
    expect(report?.params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', '7'],
      ['h', String(NANNING.latitude)],
      ['z', String(NANNING.longitude)],
    ]);
    expect(await page.evaluate(() => [localStorage.getItem('sdj:cityName'), localStorage.getItem('sdj:lat')])).toEqual([
      '南宁市',
      String(NANNING.latitude),
    ]);
    await screenshot(page, 'home-homeowner');
  });

  it('a fix in Beijing shows 北京市; a signed-out user sends no report', async () => {
    const { page, served } = await openHome({}, BEIJING);
    await expect.poll(() => home(page).locator('.home-city').textContent()).toBe('北京市');
    // Read only after the city has appeared, when the position has already reached the screen.
    expect(served.requests.map((r) => r.endpoint)).not.toContain('setZuoBiao');
    await screenshot(page, 'home-signed-out');
  });

  it('without a position the header shows no city and the stored city stays 南宁市', async () => {
    const { page, served } = await openHome({ userID: '7', type: '0' });
    // The position was asked for and refused; what the screen does with that is on screen a frame later.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __positionRefused?: number }).__positionRefused ?? 0)).toBeGreaterThan(0);
    // The first callback runs before a paint and the second one a frame later, so whatever the
    // refusal changed has been drawn by then.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Read once and not polled: the text could be empty before the refusal too, and a poll would
    // accept that at once.
    expect(await home(page).locator('.home-city').textContent()).toBe('');
    // This case stored no cityName, so the value was put there by the app itself.
    expect(await page.evaluate(() => localStorage.getItem('sdj:cityName'))).toBe('南宁市');
    expect(served.requests.map((r) => r.endpoint)).not.toContain('setZuoBiao');
  });
});

describe('home screen per role', () => {
  // Each row gives the role's name, the stored user, the expected tab label and the entry picture.
  // The name only serves the title and the screenshot.
  it.each([
    ['homeowner', { userID: '7', type: '0' }, '我的发布', 'image/zr.png'],
    ['worker', { userID: '8', type: '1', isYanZheng: 'true' }, '我的订单', 'image/qd.png'],
  ])('a %s sees its entry and tab label', async (role, storage, label, picture) => {
    const { page } = await openHome(storage, NANNING);
    await expect.poll(() => home(page).locator('.home-tabs').textContent()).toContain(label);
    expect(await home(page).locator('.home-entry img').first().getAttribute('src')).toBe(picture);
    // The right src is not enough: a natural width above 0 shows that the file exists and was
    // loaded before the screenshot.
    await expect.poll(() => home(page).locator('.home-entry img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, `home-${role}-entry`);
  });
});
