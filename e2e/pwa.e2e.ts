// The app as a web app kept on the phone, against the running reference service: a reload
// keeps the road and what was typed, a new tab starts with the intro, the app opens without
// the network, it counts as installable, logout empties the pictures the worker kept, and
// "退出应用" leaves a closing page that reopens the app. Screenshots of the closing page and
// of the demo worker's user centre and profile with their drawn pictures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  button,
  expectToast,
  expectTop,
  introToHome,
  launchPersistentPhone,
  screenshot,
  signInOnLoginScreen,
  topWindow,
  startBrowserAndService,
} from './support';

/**
 * Created once at module level, so the cases below share this running service. Each suite.phone()
 * call gives a page in a context of its own.
 */
const suite = startBrowserAndService();

/**
 * The position handed to the page; the home screen is expected to name the city 南宁市 for it.
 */
const NANNING = { latitude: 22.817, longitude: 108.366 };

function account(key: string) {
  return suite.service.account(key);
}

async function figures(list: Locator): Promise<string[]> {
  // Reads the texts in document order at this instant, without waiting. The figures change after
  // the quantities do, so callers wrap the call in expect.poll.
  return (await list.locator('[data-figure]').allTextContents()).map((text) => text.trim());
}

/** The screens of the windows in the page, bottom first. */
function windowNames(page: Page): Promise<string[]> {
  // The order is that of the document. A window without a data-screen yields an empty string
  // instead of being dropped, so the array has one entry per window.
  return page.locator('.sdj-window').evaluateAll((windows) => windows.map((w) => w.getAttribute('data-screen') ?? ''));
}

/** Signs in through the login screen from the home screen's tab "个人中心". */
async function signIn(page: Page, key: 'homeowner' | 'worker'): Promise<void> {
  const { mobile, password } = account(key);
  // Expects a page on the home screen with nobody signed in: only then does this tab lead to the
  // login screen that the next step waits for.
  await topWindow(page).getByRole('button', { name: '个人中心' }).click();
  const login = await expectTop(page, 'login');
  await signInOnLoginScreen(login, mobile, password);
  await expectTop(page, 'userCenter');
}

/** Waits until the offline worker is active and serves this page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An active worker does not yet control a page that was loaded before it. On a first visit
    // ready can resolve while controller is still null, and then the controllerchange event is
    // awaited. Check and listener run without a pause between them, so the event cannot slip past.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });
}

async function picturesShown(scope: Locator): Promise<void> {
  // A picture that failed to load also reports complete, so naturalWidth above 0 is what proves
  // that it was decoded. A scope with no img passes at once, because every() on an empty list is
  // true; call this when the pictures are already in the document.
  await expect
    .poll(() => scope.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

describe('a reload keeps the road', () => {
  it('on the item list with quantities set and on the order form with address and time; back leads where it led before', async () => {
    const page = await suite.phone({ geolocation: NANNING });
    await introToHome(page);
    await signIn(page, 'homeowner');
    // Escape stands for the phone's back key: it leaves the user centre for the home screen
    // beneath it.
    await page.keyboard.press('Escape');
    await expectTop(page, 'index');
    await expect.poll(() => topWindow(page).locator('.home-city').textContent()).toBe('南宁市');
    await button(topWindow(page), '我要找师傅').click();
    await (await expectTop(page, 'xzlm-zr')).getByRole('button', { name: '瓷砖' }).click();
    const tile = await expectTop(page, 'add_cz_wntg');
    // The sizes are filled in after the window arrives. More than one option is taken as the sign
    // that the real choices are there to select from.
    await expect.poll(() => tile.locator('select[name="q3"] option').count()).toBeGreaterThan(1);
    await tile.locator('select[name="q0"]').selectOption({ label: '新房铺贴' });
    await tile.locator('select[name="q1"]').selectOption({ label: '室内墙面' });
    await tile.locator('select[name="q2"]').selectOption({ label: '釉面砖' });
    await tile.locator('select[name="q3"]').selectOption({ label: '300×600' });
    await button(tile, '下一步').click();

    let list = await expectTop(page, 'add_cz_azlb');
    await expect.poll(() => list.locator('[data-row="0"] .items-name').textContent()).toBe('墙砖铺贴');
    await list.getByRole('textbox', { name: '墙砖铺贴 数量' }).fill('12.5');
    await list.getByRole('textbox', { name: '墙砖铺贴 数量' }).press('Enter');
    // The second step button of the row is the one that adds. Four taps bring row 3 to 4, the
    // value read back after the reload.
    for (let i = 0; i < 4; i++) await list.locator('[data-row="3"] .items-step').nth(1).click();
    // Waits until the figures have settled, so that the same three can be demanded after the
    // reload and again on the way back.
    await expect.poll(() => figures(list)).toEqual(['620', '10', '558']);
    // Taken before the reload as the measure for it. The stack may still hold the intro windows at
    // the bottom, which a reload does not restore, hence the filter on gunDongTu where the two are
    // compared.
    const road = await windowNames(page);
    // Whatever the page puts up before the app's code runs: the reload shows no intro picture.
    await page.addInitScript(() => {
      // The intro could appear and vanish before the test looks, so the observer leaves a lasting
      // mark on the html element. It watches document itself, because an init script can run
      // before the page's elements exist.
      new MutationObserver(() => {
        if (document.querySelector('.intro')) document.documentElement.dataset.introShown = '';
      }).observe(document, { subtree: true, childList: true });
    });

    await page.reload();
    list = await expectTop(page, 'add_cz_azlb');
    // The mark is an empty string once set, so only undefined proves that no intro element was
    // noticed.
    expect(await page.evaluate(() => document.documentElement.dataset.introShown)).toBeUndefined();
    await expect.poll(() => figures(list)).toEqual(['620', '10', '558']);
    expect(await list.locator('[data-row="0"] input').inputValue()).toBe('12.5');
    expect(await list.locator('[data-row="3"] input').inputValue()).toBe('4');
    expect(await windowNames(page)).toEqual(road.filter((name) => !name.startsWith('gunDongTu')));
    await button(list, '下一步').click();

    let form = await expectTop(page, 'xzlm-zr-fb');
    await form.getByRole('textbox', { name: '小区地址' }).fill('西乡塘区大学东路100号 5栋 1706');
    await form.locator('.form-row--tap').click();
    const picker = page.locator('[data-pane="fb_time"]');
    await picker.locator('[role="tab"]').nth(1).click();
    await page.locator('[data-pager="timeGroup"] [data-pane="fb_time1"] [data-slot="8:00"]').click();
    // The picker leaves the document after the choice; only then is the field behind it read.
    await picker.waitFor({ state: 'detached' });
    // The day depends on when the test runs, so the text is read from the screen and only its
    // ending is fixed. The same text must come back after the reload.
    const time = await form.locator('[data-field="time"]').textContent();
    expect(time).toMatch(/ 8:00$/);

    await page.reload();
    form = await expectTop(page, 'xzlm-zr-fb');
    expect(await page.locator('.sdj-window[data-screen^="gunDongTu"]').count()).toBe(0);
    // Polled, since the contact may be filled in after the window has arrived. The plain reads
    // below rely on this wait.
    await expect.poll(() => form.locator('[data-field="contact"]').textContent()).toBe('张丽  13800000001');
    expect(await form.locator('input[name="address"]').inputValue()).toBe('西乡塘区大学东路100号 5栋 1706');
    expect(await form.locator('[data-field="time"]').textContent()).toBe(time);
    expect(await form.locator('[data-field="zong2"]').textContent()).toBe('总数量(16 只) 总价(558 元)');
    // No password or code lies in the tab's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...sessionStorage }));
    // Finding the address first shows that the typed values really are kept in this storage;
    // without it, the missing password in the next check would prove little.
    expect(stored).toContain('西乡塘区大学东路100号');
    expect(stored).not.toContain(account('homeowner').password);

    // Back: the item list with its quantities, then the options, the trades and the home screen.
    for (const [screen, check] of [
      ['add_cz_azlb', async (w: Locator) => expect.poll(() => figures(w)).toEqual(['620', '10', '558'])],
      ['add_cz_wntg', async (w: Locator) => expect.poll(() => w.locator('select[name="q0"] option').count()).toBeGreaterThan(1)],
      ['xzlm-zr', async (w: Locator) => w.getByRole('button', { name: '灯具' }).waitFor()],
      ['index', async (w: Locator) => w.getByRole('navigation').waitFor()],
    ] as const) {
      // One press for each entry, starting from the order form: the first leads to the item list,
      // the fourth to the home screen. Each check waits for content inside the window, so a
      // restored but empty window does not pass.
      await page.keyboard.press('Escape');
      await check(await expectTop(page, screen));
    }
  });

  it('on an order detail: the same order again, and back leads to its tab', async () => {
    const page = await suite.phone({ geolocation: NANNING });
    await introToHome(page);
    await signIn(page, 'homeowner');
    await page.keyboard.press('Escape');
    await (await expectTop(page, 'index')).getByRole('button', { name: '我的发布' }).click();
    const mine = await expectTop(page, 'myPublishZR');
    const row = mine.locator('.sdj-pane[data-pane="myPublishZR1"] .product-row').first();
    await row.waitFor();
    // Kept to recognise the same order in the list after the reload and the step back.
    const productID = await row.getAttribute('data-product');
    await row.click();
    let detail = await expectTop(page, 'myPublishZR1-detial');
    const address = detail.locator('.ord-lines .label-line', { hasText: '安装地址：' }).locator('dd');
    // The address is empty until the order has loaded. Without this wait the text kept below could
    // be that of a half-filled detail.
    await expect.poll(() => address.textContent()).not.toBe('');
    const shown = await detail.locator('.ord-lines').textContent();
    const road = await windowNames(page);

    await page.reload();
    detail = await expectTop(page, 'myPublishZR1-detial');
    await expect.poll(() => detail.locator('.ord-lines').textContent()).toBe(shown);
    expect(await windowNames(page)).toEqual(road.filter((name) => !name.startsWith('gunDongTu')));
    // Hardware back of this detail opens the first tab afresh, its list loaded again.
    await page.keyboard.press('Escape');
    const back = await expectTop(page, 'myPublishZR');
    await back.locator(`.sdj-pane[data-pane="myPublishZR1"] .product-row[data-product="${productID}"]`).waitFor();
  });

  it('a new tab and a new context start with the intro; so does a reload during the intro', async () => {
    const page = await suite.phone();
    await introToHome(page);
    await page.reload();
    await expectTop(page, 'index');
    // A tab in the same context shares localStorage with the first but has a sessionStorage of its
    // own, so it finds no road to restore.
    const tab = await page.context().newPage();
    await tab.goto(suite.service.url);
    await expectTop(tab, 'gunDongTu1');
    await tab.reload();
    await expectTop(tab, 'gunDongTu1');
    const other = await suite.phone();
    await expectTop(other, 'gunDongTu1');
  });
});

describe('installed and offline', () => {
  // Shared by the cases below, which run in order and build on each other: they use the same
  // caches and storage, and the offline case leaves the homeowner signed in.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    page = await suite.phone();
    context = page.context();
    // The worker must be in control before a later case cuts the network, or the new tab there
    // could not open the app.
    await workerReady(page);
  });

  it('finds the manifest and the worker, and counts as installable', async () => {
    // Chromium does not count a page in an incognito-like context as installable, so this case
    // starts a browser on a real, temporary profile.
    const profile = mkdtempSync(join(tmpdir(), 'sdj-profile-'));
    const installed = await launchPersistentPhone(profile);
    try {
      const page = installed.pages()[0] ?? (await installed.newPage());
      await page.goto(suite.service.url);
      await workerReady(page);
      await installable(installed, page);
    } finally {
      // The browser is closed first because it keeps files in the profile open and would go on
      // writing while the directory is removed.
      await installed.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  async function installable(context: BrowserContext, page: Page): Promise<void> {
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({ name: '速达匠', display: 'standalone' });
    // Polled, because the browser may not have finished its own checks when first asked. An empty
    // list means that nothing stands against installing.
    await expect.poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors).toEqual([]);
    const favicon = await page.request.get(`${suite.service.url}favicon.ico`);
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/icon/);
  }

  it('opens without the network, says so where the service is needed, and the next tap works once it is back', async () => {
    // Applies to the whole context, so the tab opened next has no network from its first request
    // and gets the app from the worker.
    await context.setOffline(true);
    const offline = await context.newPage();
    try {
      await offline.goto(suite.service.url);
      await expectToast(offline, '网络不给力，暂用上次的设置');
      await introToHome(offline);
      const { mobile, password } = account('homeowner');
      await topWindow(offline).getByRole('button', { name: '个人中心' }).click();
      const login = await expectTop(offline, 'login');
      await signInOnLoginScreen(login, mobile, password);
      await expectToast(offline, '网络不给力，请稍后重试');
      await context.setOffline(false);
      // Only the button is pressed again: the number and password typed while offline must still
      // stand in the form for this sign-in to succeed.
      await button(login, '登陆').click();
      await expectTop(offline, 'userCenter');
    } finally {
      // Repeated for the case that a step failed while offline; otherwise the following cases
      // would inherit a context without a network. After a success it changes nothing.
      await context.setOffline(false);
    }
  });

  it('a start after a new version arrived says so once', async () => {
    // The version that ran before this one, as the last start recorded it.
    await page.evaluate(async () => (await caches.open('sdj-app')).put('./build', new Response('0.0.1+older')));
    const updated = await context.newPage();
    await updated.goto(suite.service.url);
    await expectToast(updated, '应用已更新到新版本');
    const again = await context.newPage();
    // The start writes the build it ran only after it compared it with the last one (and toasted or not).
    await again.addInitScript(() => {
      // Wrapping the prototype catches writes to whichever cache the page opens. The script is
      // added to this tab alone and runs before the app's code, so the first write is seen too.
      const put = Cache.prototype.put;
      Cache.prototype.put = function (request, response) {
        // put accepts a string, a URL or a Request, so all three are reduced to a string. Both
        // ./build and its resolved address end with /build.
        const url = typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
        if (url.endsWith('/build')) (window as unknown as { __buildKept?: boolean }).__buildKept = true;
        return put.call(this, request, response);
      };
    });
    await again.goto(suite.service.url);
    await expectTop(again, 'gunDongTu1');
    // Counting toasts earlier could give 0 merely because the start had not reached its comparison
    // yet.
    await expect.poll(() => again.evaluate(() => (window as unknown as { __buildKept?: boolean }).__buildKept === true)).toBe(true);
    expect(await again.locator('.sdj-toast', { hasText: '应用已更新到新版本' }).count()).toBe(0);
  });

  it('logout empties the pictures kept for the user and keeps the app', async () => {
    const tab = await context.newPage();
    await tab.goto(suite.service.url);
    await workerReady(tab);
    // The case before signed the homeowner in, in this same browser.
    await tab.evaluate(() => {
      // Object.keys gives a fixed array, so removing entries inside the loop skips none. The
      // reload that follows makes the app start without the session.
      for (const key of Object.keys(localStorage)) if (key.startsWith('sdj:')) localStorage.removeItem(key);
    });
    await tab.reload();
    await introToHome(tab);
    await signIn(tab, 'worker');
    // The pictures must have loaded through the worker before its cache can be expected to hold
    // them.
    await picturesShown(topWindow(tab));
    const kept = () =>
      tab.evaluate(async () => {
        const names = await caches.keys();
        // caches.open creates a cache that does not exist, so the name is looked up first; the
        // measurement must not add a cache itself.
        const pictures = names.includes('sdj-pictures') ? (await (await caches.open('sdj-pictures')).keys()).length : 0;
        // Adds up the entries of the caches whose names start with workbox-precache, where Workbox
        // keeps the app's own files. With no such cache the sum is 0.
        const code = (await Promise.all(names.filter((n) => n.startsWith('workbox-precache')).map(async (n) => (await (await caches.open(n)).keys()).length))).reduce((a, b) => a + b, 0);
        return { pictures, code };
      });
    await expect.poll(async () => (await kept()).pictures).toBeGreaterThan(0);
    await topWindow(tab).locator('[data-entry="logout"]').click();
    await expect.poll(async () => (await kept()).pictures).toBe(0);
    // Logging out may clear only the pictures: the app's files must remain, or it would no longer
    // open offline.
    expect((await kept()).code).toBeGreaterThan(20);
  });
});

describe('pictures and leaving', () => {
  it('the demo worker\'s user centre and profile show the drawn pictures', async () => {
    const page = await suite.phone();
    await introToHome(page);
    await signIn(page, 'worker');
    const centre = topWindow(page);
    expect(await centre.locator('.uc-head-img').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]+\.jpg$/);
    await picturesShown(centre);
    await screenshot(page, 'pwa-user-centre-worker');
    await centre.locator('[data-entry="profile"]').click();
    const profile = await expectTop(page, 'member');
    // The name shows that the record has arrived. The src attributes below are read once, without
    // polling, and depend on it.
    await expect.poll(() => profile.locator('input[name="realName"]').inputValue()).toBe('王建国');
    for (const name of ['头像', '身份证正', '身份证反', '手持证件', '银行卡片']) {
      expect(await profile.getByRole('button', { name }).locator('img').getAttribute('src')).toMatch(/\/uploads\//);
    }
    await picturesShown(profile);
    await screenshot(page, 'pwa-member-worker');
  });

  it('"退出应用" shows a closing page whose "重新打开" starts the app afresh', async () => {
    const page = await suite.phone();
    await introToHome(page);
    // On the home screen there is no window to go back to, so the back key brings up the dialog
    // that asks about leaving.
    await page.keyboard.press('Escape');
    await button(page.locator('.van-dialog'), '确定').click();
    // A locator is looked up anew at each use, so this one also finds the second closing page,
    // after the reload and the second exit.
    const closing = page.locator('.sdj-exited');
    await closing.getByRole('button', { name: '重新打开' }).waitFor();
    expect(await closing.getByRole('heading').textContent()).toBe('速达匠');
    await picturesShown(closing);
    await screenshot(page, 'pwa-closing-page');
    // A reload of the closing page starts afresh too.
    await page.reload();
    await expectTop(page, 'gunDongTu1');
    await introToHome(page);
    await page.keyboard.press('Escape');
    await button(page.locator('.van-dialog'), '确定').click();
    await closing.getByRole('button', { name: '重新打开' }).click();
    await expectTop(page, 'gunDongTu1');
  });
});
