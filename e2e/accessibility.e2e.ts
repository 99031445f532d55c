// Accessibility of every screen in the browser, against the running reference service: axe-core
// over each screen of the screen table as the demo accounts see it, over the home screen's
// road and over the closing page. A screen added to the table is checked with no change here.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  expectAccessible,
  expectTop,
  introToHome,
  openSignedIn,
  topWindow,
  startBrowserAndService,
} from './support';

const suite = startBrowserAndService();

type Role = 'homeowner' | 'worker';

async function signedIn(role: Role): Promise<Page> {
  const { userID, token, mobile } = await suite.service.login(role);
  const page = await suite.phone();
  await openSignedIn(page, { userID, token, type: role === 'worker' ? '1' : '0', mobile, isYanZheng: 'true' });
  return page;
}

/**
 * Counts the page's requests under way, so that a screen is checked once its replies are in.
 * Only those asked for from now on: one that was under way already and ends later is no reply
 * of a screen checked here (counted as ended, it took the count below zero for good).
 */
function trackRequests(page: Page): () => number {
  const open = new Set<Request>();
  page.on('request', (request) => open.add(request));
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return () => open.size;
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

/** Presses Tab until the focus is on an element of the top window matching `selector`, and gives its text. */
async function tabTo(page: Page, selector: string): Promise<string> {
  for (let presses = 0; presses < 30; presses += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      (wanted) => {
        const element = document.activeElement;
        return element?.closest('.sdj-window[data-top]') && element.matches(wanted) ? (element.textContent ?? '') : null;
      },
      selector,
    );
    if (focused !== null) return focused.replace(/\s+/g, ' ').trim();
  }
  throw new Error(`Tab never reached ${selector}`);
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
      let top = await topWindow(page).getAttribute('data-screen');
      let found = await accessibilityProblems(page);
      // Another window came on top meanwhile (the intro pictures move on by their own timers,
      // 4 s after they were opened): what was checked is that one, so the screen is shown and
      // checked again, once; a screen that shows another one by itself (a sign-in) stays so.
      if (top !== name || (await topWindow(page).getAttribute('data-screen')) !== top) {
        await show(page, name, underWay);
        top = await topWindow(page).getAttribute('data-screen');
        found = await accessibilityProblems(page);
      }
      for (const problem of found) problems.push(`${name} (showing ${top}): ${problem}`);
      // Dialogs a screen opened at its start are answered, so the next screen is reachable.
      const dialog = page.locator('.van-dialog button').first();
      if (await dialog.isVisible()) await dialog.click();
    }
    expect(problems).toEqual([]);
  }, 300_000);

  it.each([
    { role: 'worker' as const, list: 'xzlm-qd-list', row: '.market-list .product-row', detail: 'xzlm-qd-detail' },
    { role: 'homeowner' as const, list: 'myPublishZR', row: '.sdj-pane[data-pane="myPublishZR1"] .product-row', detail: 'myPublishZR1-detial' },
  ])('the rows of $list are buttons in a list that Tab reaches and Enter or Space opens', async ({ role, list, row, detail }) => {
    const page = await signedIn(role);
    const underWay = trackRequests(page);
    await show(page, list, underWay);
    const window = topWindow(page);
    const rows = window.locator(row);
    expect(await rows.count()).toBeGreaterThan(0);
    // Each row is a named button, and each button sits in an item of a list.
    expect(await rows.evaluateAll((found) => found.every((b) => b.tagName === 'BUTTON' && b.parentElement?.tagName === 'LI' && b.parentElement.parentElement?.tagName === 'UL'))).toBe(true);
    expect(await window.getByRole('listitem').getByRole('button', { name: /客户找人-/ }).count()).toBe(await rows.count());
    for (const key of ['Enter', ' ']) {
      const text = await tabTo(page, row);
      expect(text).toMatch(/^客户找人-/);
      await page.keyboard.press(key);
      await (await expectTop(page, detail)).getByRole('button', { name: '返回', exact: true }).click();
      await expectTop(page, list);
    }
  });

  it('the intro, the home screen and the closing page', async () => {
    const page = await suite.phone();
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
