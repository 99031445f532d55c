// Accessibility of every screen in the browser, against the running reference service: axe-core
// over each screen of the screen table as the demo accounts see it, over the home screen's
// road and over the closing page. A screen added to the table is checked with no change here.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  expectAccessible,
  expectTop,
  introToHome,
  launchBrowser,
  newPhonePage,
  startReferenceService,
  topWindow,
  type ReferenceService,
} from './support';

let browser: Browser;
let service: ReferenceService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startReferenceService()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

type Role = 'homeowner' | 'worker';

async function signedIn(role: Role): Promise<Page> {
  const account = service.server.demoAccounts.find((a) => a.key === role);
  if (!account) throw new Error(`no demo ${role}`);
  const query = new URLSearchParams({ accessToken: service.server.accessToken, userMobile: account.mobile, userPwd: account.password });
  const login = (await (await fetch(`${service.url}api/login?${query.toString()}`)).json()) as Record<string, unknown>;
  const page = await newPhonePage(browser, service.url);
  await page.evaluate(
    ({ id, token, type, mobile }) => {
      localStorage.setItem('sdj:userID', id);
      localStorage.setItem('sdj:sessionToken', token);
      localStorage.setItem('sdj:type', type);
      localStorage.setItem('sdj:userMobile', mobile);
      localStorage.setItem('sdj:isYanZheng', 'true');
    },
    { id: String(login['userID']), token: String(login['sessionToken']), type: role === 'worker' ? '1' : '0', mobile: account.mobile },
  );
  await page.reload();
  await introToHome(page);
  return page;
}

/** Counts the page's requests under way, so that a screen is checked once its replies are in. */
function trackRequests(page: Page): () => number {
  let open = 0;
  page.on('request', () => (open += 1));
  page.on('requestfinished', () => (open -= 1));
  page.on('requestfailed', () => (open -= 1));
  return () => open;
}

/** Opens a screen as a window of its own and waits until it shows what the service sent. */
async function show(page: Page, name: string, underWay: () => number): Promise<void> {
  await page.evaluate((screen) => {
    (window as unknown as { __sdjShell: { openWindow(name: string): void } }).__sdjShell.openWindow(screen);
  }, name);
  await page.waitForFunction(() => document.querySelector('.sdj-window[data-top] .sdj-loading') === null, undefined, { timeout: 10_000 });
  await expect.poll(underWay, { timeout: 10_000 }).toBe(0);
  await page.waitForTimeout(300);
}

describe('accessibility', () => {
  it.each(['homeowner', 'worker'] as const)('every screen of the table as the demo %s sees it', async (role) => {
    const page = await signedIn(role);
    const underWay = trackRequests(page);
    const names = await page.evaluate(() => (window as unknown as { __sdjScreens: string[] }).__sdjScreens);
    expect(names.length).toBeGreaterThan(20);
    const problems: string[] = [];
    for (const name of names) {
      await show(page, name, underWay);
      const top = await topWindow(page).getAttribute('data-screen');
      for (const problem of await accessibilityProblems(page)) problems.push(`${name} (showing ${top}): ${problem}`);
      // Dialogs a screen opened at its start are answered, so the next screen is reachable.
      const dialog = page.locator('.van-dialog button').first();
      if (await dialog.isVisible()) await dialog.click();
    }
    expect(problems).toEqual([]);
  }, 300_000);

  it('the intro, the home screen and the closing page', async () => {
    const page = await newPhonePage(browser, service.url);
    await expectTop(page, 'gunDongTu1');
    await expectAccessible(page, 'gunDongTu1');
    await introToHome(page);
    await expectAccessible(page, 'index');
    // The tab bar is a landmark, and a keyboard's focus shows.
    await page.getByRole('navigation').getByRole('button', { name: '个人中心' }).waitFor();
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => {
      const focused = document.activeElement;
      return focused && focused !== document.body ? getComputedStyle(focused).outlineStyle : 'nothing focused';
    });
    expect(outline).toBe('solid');
    // The header's back arrow is a button named "返回".
    await page.getByRole('navigation').getByRole('button', { name: '个人中心' }).click();
    await (await expectTop(page, 'login')).getByRole('button', { name: '返回', exact: true }).click();
    await expectTop(page, 'index');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '重新打开' }).waitFor();
    await expectAccessible(page, 'closing page');
  });
});
