// The content pages in the browser, against the running reference service: a signed-in worker
// opens the construction requirements from the user centre and every trade's page from there;
// a signed-out visitor opens the agreement from the registration screen; the company page
// shows the product's name and the hotline that config.json gives.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  expectTop,
  introToHome,
  screenshot,
  signInOnLoginScreen,
  topWindow,
  startBrowserAndService,
} from './support';

// A hotline of this run's own, so the page can only show it by reading config.json.
const HOTLINE = `020${String(process.pid % 10_000_000).padStart(7, '0')}`;

let config: { displayName: string; hotline: string };

const suite = startBrowserAndService({ env: { HOTLINE } });

beforeAll(async () => {
  config = (await (await fetch(`${suite.service.url}config.json`)).json()) as typeof config;
});

const TRADES = ['灯具', '瓷砖', '木地板', '窗帘', '涂料', '墙纸', '卫浴', '硅藻泥', '设计师'];

async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.trim());
}

/** The header title of the window on top. */
function title(page: Page): Promise<string> {
  return topWindow(page).locator('.van-nav-bar__title').innerText();
}

async function back(page: Page): Promise<void> {
  await topWindow(page).locator('.van-nav-bar__left').click();
}

/** A screenshot at the top of the page and, when it scrolls, one at its end. */
async function shots(page: Page, name: string): Promise<void> {
  await screenshot(page, `content-${name}`);
  const body = topWindow(page).locator('.ct-body');
  const scrolls = await body.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
  if (!scrolls) return;
  await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await screenshot(page, `content-${name}-end`);
  await body.evaluate((element) => element.scrollTo(0, 0));
}

/** The home screen's "个人中心" tab, signed out: the login screen. */
async function homeToLogin(page: Page): Promise<void> {
  await introToHome(page);
  await topWindow(page).getByRole('button', { name: '个人中心' }).click();
  await expectTop(page, 'login');
}

/** Signs in through the login screen as a demo account and lands in the user centre. */
async function signedInCentre(page: Page, key: string): Promise<Locator> {
  const account = suite.service.account(key);
  await homeToLogin(page);
  const login = topWindow(page);
  await signInOnLoginScreen(login, account.mobile, account.password);
  return expectTop(page, 'userCenter');
}

describe('construction requirements', () => {
  it('a signed-in worker opens the list from the user centre and each entry its own page', async () => {
    const page = await suite.phone();
    const centre = await signedInCentre(page, 'worker');
    await centre.locator('[data-entry="construction"]').click();
    const list = await expectTop(page, 'sgyq');
    expect(await title(page)).toBe('施工要求');
    expect(await texts(list.locator('[data-entry] .van-cell__title'))).toEqual(TRADES);
    await shots(page, 'sgyq');

    const seen = new Set<string>();
    for (const [index, trade] of TRADES.entries()) {
      const screen = `sgyq_0${index + 1}`;
      await topWindow(page).locator(`[data-entry="${screen}"]`).click();
      const shown = await expectTop(page, screen);
      expect(await title(page)).toBe(trade);
      expect(await texts(shown.locator('.ct-heading'))).toEqual([`${trade}安装施工要求`, `${trade}安装验收标准`]);
      const items = await shown.locator('[data-section] ol').evaluateAll((lists) => lists.map((list) => list.children.length));
      expect(items).toEqual(index === 1 ? [20, 6] : index === 2 ? [25, 12] : [30, 8]);
      seen.add(await topWindow(page).getAttribute('data-screen') ?? '');
      await shots(page, screen);
      await back(page);
      await expectTop(page, 'sgyq');
    }
    expect(seen.size).toBe(9);
    await page.context().close();
  });
});

describe('agreement', () => {
  it('opens from the registration screen without a signed-in user and closes back to it', async () => {
    const page = await suite.phone();
    await homeToLogin(page);
    await topWindow(page).getByRole('button', { name: '马上注册', exact: true }).click();
    await expectTop(page, 'register');
    const pane = topWindow(page).locator('[data-form="register2"]');
    await topWindow(page).getByRole('tab', { name: '我是师傅' }).click();
    await pane.getByRole('button', { name: '《注册协议》', exact: true }).click();
    const agreement = await expectTop(page, 'zhucexieyi');
    expect(await page.evaluate(() => localStorage.getItem('sdj:userID'))).toBeNull();
    expect(await title(page)).toBe('注册协议');
    const headings = await texts(agreement.locator('.ct-heading'));
    expect(headings).toHaveLength(7);
    expect(headings[0]).toBe(`1.“${config.displayName}”软件`);
    expect(headings[6]).toBe('7.通讯');
    expect(await agreement.locator('[data-part="opening"]').innerText()).toContain(config.displayName);
    await shots(page, 'zhucexieyi');
    await back(page);
    await expectTop(page, 'register');
    await page.context().close();
  });
});

describe('company page', () => {
  it('shows the configured name and hotline', async () => {
    expect(config.hotline).toBe(HOTLINE);
    const page = await suite.phone();
    const centre = await signedInCentre(page, 'homeowner');
    await centre.locator('[data-entry="about"]').click();
    const about = await expectTop(page, 'aboutUs');
    expect(await title(page)).toBe('关于我们');
    expect(await texts(about.locator('.ct-heading'))).toEqual(['公司介绍', '产品介绍', '理念', '使命', '费用说明', '联系方式']);
    expect(await about.locator('[data-section="1"]').innerText()).toContain(config.displayName);
    expect(await texts(about.locator('[data-section="5"] .ct-line'))).toEqual([`业务咨询：${HOTLINE}`, `商务合作：${HOTLINE}`]);
    await shots(page, 'aboutUs');
    // Hardware back (the browser's back) closes the page as the arrow does.
    await page.goBack();
    await expectTop(page, 'userCenter');
    await page.context().close();
  });
});
