// The user centre and both profiles keep their layout when the user record arrives: the
// Cumulative Layout Shift of headless Chromium, measured from the tap that opens each screen
// until a second after its record came, with the record held back long enough that the
// shift counts (shifts within 500 ms of an input are not counted by the browser).
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  expectTop,
  fillLoginScreen,
  introToHome,
  newPhonePage,
  topWindow,
  startBrowserAndService,
} from './support';

const suite = startBrowserAndService();

const RECORD_DELAY_MS = 1500;
const GOAL = 0.1;

/** Every layout shift of the page that no input caused, from the page's start. */
async function observeShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: { value: number; at: number }[] = [];
    (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!entry.hadRecentInput) shifts.push({ value: entry.value, at: entry.startTime });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

function now(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

function shiftSince(page: Page, since: number): Promise<number> {
  return page.evaluate((from) => {
    const shifts = (window as unknown as { __shifts: { value: number; at: number }[] }).__shifts;
    return shifts.filter((shift) => shift.at >= from).reduce((sum, shift) => sum + shift.value, 0);
  }, since);
}

/** Taps, waits for the screen and its late record, and gives the layout shift meanwhile. */
async function measure(page: Page, tap: () => Promise<void>, screenName: string): Promise<number> {
  const since = await now(page);
  const record = page.waitForResponse((response) => response.url().includes('/api/getUserInfoByID'));
  await tap();
  await expectTop(page, screenName);
  await record;
  // The record is shown and its pictures load; give them a second.
  await page.waitForTimeout(1000);
  return shiftSince(page, since);
}

/** A page on the login screen with the demo account's number and password typed, its user record held back. */
async function loginScreenFilled(accountKey: 'worker' | 'homeowner'): Promise<Page> {
  const account = suite.service.account(accountKey);
  const page = await newPhonePage(suite.browser, 'about:blank');
  await observeShifts(page);
  await page.route('**/api/getUserInfoByID?**', async (route) => {
    await new Promise((done) => setTimeout(done, RECORD_DELAY_MS));
    await route.continue();
  });
  await page.goto(suite.service.url);
  const top = topWindow(page);
  await introToHome(page);
  await top.getByRole('button', { name: '个人中心' }).click();
  await expectTop(page, 'login');
  await fillLoginScreen(top, account.mobile, account.password);
  return page;
}

describe('layout shift when the record arrives', () => {
  const figures: Record<string, number> = {};

  afterAll(() => {
    console.log(`layout shift (goal < ${GOAL}): ${Object.entries(figures).map(([name, cls]) => `${name} ${cls.toFixed(4)}`).join(', ')}`);
  });

  it.each([
    ['worker', 'member'],
    ['homeowner', 'member_yezhu'],
  ] as const)('the %s\'s user centre and %s', async (accountKey, profile) => {
    const page = await loginScreenFilled(accountKey);
    const top = page.locator('.sdj-window[data-top]');
    const centre = await measure(page, () => top.getByRole('button', { name: '登陆', exact: true }).click(), 'userCenter');
    figures[`userCenter (${accountKey})`] = centre;
    const form = await measure(page, () => top.locator('[data-entry="profile"]').click(), profile);
    figures[profile] = form;
    expect(centre).toBeLessThan(GOAL);
    expect(form).toBeLessThan(GOAL);

    // The control: a block pushed in above the form is seen, so a zero above is a real zero.
    const since = await now(page);
    await page.evaluate(() => {
      const block = document.createElement('div');
      block.style.height = '80px';
      document.querySelector('.sdj-window[data-top] .acc-body')?.prepend(block);
    });
    await expect.poll(() => shiftSince(page, since)).toBeGreaterThan(0.05);
  });
});
