// The information board in the browser, against the running reference service: a demo
// homeowner passes the login gate of the home screen's information entry, publishes a notice
// whose title and description are markup, finds it on the board and in the own notices,
// opens its detail and its call prompt; the markup shows as the characters typed, no dialog
// opens and no request leaves for an address the app does not use.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  button,
  expectToast,
  expectTop,
  introToHome,
  screenshot,
  signInOnLoginScreen,
  topWindow,
  startBrowserAndService,
} from './support';

const TITLE = '<img src=x onerror=alert(1)>';
const DESCRIPTION = '</textarea><script>alert(2)</script>\n<b onmouseover=alert(3)>客厅吊灯</b> 周末上门';

const suite = startBrowserAndService();

function field(scope: Locator, name: string): Locator {
  return scope.locator(`input[name="${name}"], textarea[name="${name}"]`);
}

/** What the page did that it should not: dialogs opened, requests to other places. */
function watch(page: Page, origin: string): { dialogs: string[]; strayRequests: string[] } {
  const seen = { dialogs: [] as string[], strayRequests: [] as string[] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (url.origin !== origin || url.pathname === '/x' || url.pathname.endsWith('/x')) seen.strayRequests.push(request.url());
  });
  return seen;
}

type Notice = { title: string; realName: string; userMobile: string; addTime: string };

/** A list of notices straight from the service. */
async function notices(endpoint: string, params: Record<string, string>, token?: string): Promise<Notice[]> {
  const list = (await api(endpoint, params, token))['listInformation'];
  if (!Array.isArray(list)) throw new Error(`${endpoint} gave no list of notices`);
  return list as Notice[];
}

/** A request as the phone sends it; `token` signs it as that session's user. */
function api(endpoint: string, params: Record<string, string>, token?: string): Promise<Record<string, unknown>> {
  return suite.service.api(endpoint, params, { token });
}

const asRow = (n: Notice) => ({ title: n.title, publisher: `${n.realName} ${n.userMobile}`, addTime: n.addTime });

/** The rows of a list, each as title, publisher line and time. */
async function rows(list: Locator): Promise<{ title: string; publisher: string; addTime: string }[]> {
  return list.locator('[data-notice]').evaluateAll((elements) =>
    elements.map((row) => ({
      title: row.querySelector('[data-field="title"]')?.textContent ?? '',
      publisher: row.querySelector('[data-field="publisher"]')?.textContent ?? '',
      addTime: row.querySelector('[data-field="addTime"]')?.textContent ?? '',
    })),
  );
}

/** Every picture of the list has loaded and none came from the notice's text. */
async function picturesLoaded(list: Locator): Promise<void> {
  await expect
    .poll(() => list.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

/** Nothing of the markup became an element anywhere on the page. */
async function noInjectedElements(page: Page): Promise<void> {
  expect(await page.locator('img[src="x"], script:not([src]):not([type]), b[onmouseover]').count()).toBe(0);
}

describe('information board', () => {
  it('a notice titled with markup is published, listed, listed as one\'s own and opened, and runs nothing', async () => {
    const account = suite.service.account('homeowner');
    const page = await suite.phone();
    const seen = watch(page, new URL(suite.service.url).origin);
    await introToHome(page);

    // The information entry's login gate: login, then back to the board.
    await topWindow(page).locator('.home-entry').nth(1).click();
    const login = await expectTop(page, 'login');
    await signInOnLoginScreen(login, account.mobile, account.password);

    let board = await expectTop(page, 'xzlm-xx-list');
    const userID = (await page.evaluate(() => localStorage.getItem('sdj:userID'))) ?? '';
    // The login screen keeps the service's session for the user.
    const token = (await page.evaluate(() => localStorage.getItem('sdj:sessionToken'))) ?? '';
    expect(token).not.toBe('');
    const publisher = { realName: String((await api('getUserInfoByID', { userID }, token))['realName']), mobile: account.mobile };
    // The board shows the service's notices of channel 1 in the service's order.
    const seeded = await notices('getInfoByFenYe', { channelID: '1', pageSize: '100', pageNum: '1' });
    expect(seeded.length).toBeGreaterThan(0);
    await expect.poll(() => rows(board)).toEqual(seeded.map(asRow));
    await picturesLoaded(board);
    await expect.poll(() => page.locator('.sdj-toast').count()).toBe(0);
    await screenshot(page, 'board-list');

    // The form: the title is checked first, then the description.
    await button(board, '发布信息').click();
    const form = await expectTop(page, 'xzlm-xx-fb');
    await screenshot(page, 'board-form-empty');
    await button(form, '发布').click();
    await expectToast(page, '标题不能为空');
    await field(form, 'title').fill(TITLE);
    await button(form, '发布').click();
    await expectToast(page, '发布描述不能为空');
    await field(form, 'information').fill(DESCRIPTION);
    await expect.poll(() => page.locator('.sdj-toast').count()).toBe(0);
    await screenshot(page, 'board-form');
    await button(form, '发布').click();
    await expectToast(page, '发布成功');

    // Back on the board, loaded afresh, the new notice first.
    board = await expectTop(page, 'xzlm-xx-list');
    await expect.poll(() => board.locator('[data-notice]').count()).toBe(seeded.length + 1);
    expect((await rows(board))[0]).toMatchObject({ title: TITLE, publisher: `${publisher.realName} ${publisher.mobile}` });
    expect((await rows(board)).slice(1)).toEqual(seeded.map(asRow));
    await picturesLoaded(board);
    await noInjectedElements(page);
    await expect.poll(() => page.locator('.sdj-toast').count()).toBe(0);
    await screenshot(page, 'board-list-posted');

    // The detail: the fields hold the characters, the call prompt names the publisher's number.
    await board.locator('[data-notice]').first().click();
    const detail = await expectTop(page, 'xzlm-xx-detail');
    await expect.poll(() => field(detail, 'title').inputValue()).toBe(TITLE);
    expect(await field(detail, 'information').inputValue()).toBe(DESCRIPTION);
    expect(await field(detail, 'publisher').inputValue()).toBe(`${publisher.realName}  ${publisher.mobile}`);
    await noInjectedElements(page);
    await screenshot(page, 'board-detail');
    await button(detail, '打个电话').click();
    const prompt = page.locator('.sdj-dialog');
    await expect.poll(() => prompt.textContent()).toContain(account.mobile);
    await screenshot(page, 'board-detail-call');
    await prompt.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await page.evaluate(() => window.__sdjDialer?.calls)).toEqual([]);

    // The own notices, from the user centre.
    await page.goBack();
    board = await expectTop(page, 'xzlm-xx-list');
    await topWindow(page).locator('.van-nav-bar__left').click();
    await expectTop(page, 'index');
    await topWindow(page).getByRole('button', { name: '个人中心' }).click();
    const centre = await expectTop(page, 'userCenter');
    await centre.locator('[data-entry="publishedInfo"]').click();
    const own = await expectTop(page, 'myPublishXX');
    const mine = await notices('getInfoByUserID', { userID }, token);
    expect(mine[0]?.title).toBe(TITLE);
    await expect.poll(() => rows(own)).toEqual(mine.map(asRow));
    await picturesLoaded(own);
    await noInjectedElements(page);
    await expect.poll(() => page.locator('.sdj-toast').count()).toBe(0);
    await screenshot(page, 'board-own-list');
    await own.locator('[data-notice]').first().click();
    const again = await expectTop(page, 'xzlm-xx-detail');
    await expect.poll(() => field(again, 'title').inputValue()).toBe(TITLE);

    expect(seen.dialogs).toEqual([]);
    expect(seen.strayRequests).toEqual([]);
  });
});
