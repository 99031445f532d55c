// The app frame in the browser: the start with its settings, the intro, the window stack
// with placeholder windows, hardware back, dialogs, toasts over the progress indicator, and
// the key-value store's prefix. Cases share one browser; each opens its own page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectTop,
  introToHome,
  launchBrowser,
  newPhonePage,
  screenshot,
  serveClient,
  TEST_CONFIG,
  toastTexts,
  topWindow,
  type ApiHandler,
  type PhonePageOptions,
  type ServedClient,
} from './support';

/**
 * Launched once in beforeAll and shared by the cases; what keeps them apart is that each opens its
 * own page and its own server.
 */
let browser: Browser;
/**
 * A server is added here as soon as it has started, so it is closed at the end even when its case
 * fails halfway.
 */
const servers: ServedClient[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch, where browser is still undefined. The browser closes
  // first, so that no page is still connected while the servers shut down.
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
});

/** The service double: every request succeeds with an empty reply unless the case says otherwise. */
const okService: ApiHandler = () => ({ code: 200, msg: '成功' });

/** Serves the built client with a config.json and a service double, and opens a phone page on it. */
async function openApp(
  options: { config?: Record<string, unknown> | string | null; api?: ApiHandler; storage?: Record<string, string> } & PhonePageOptions = {},
): Promise<{ page: Page; served: ServedClient }> {
  // A config left out arrives as undefined, which is not the same as null: the settings cases pass
  // null for a config.json that is missing.
  const served = await serveClient({ config: options.config, api: options.api ?? okService });
  servers.push(served);
  // Only geolocation is handed on from the page options. A case that needs waitUntil or beforeOpen
  // calls newPhonePage itself.
  const page = await newPhonePage(browser, served.url, options.geolocation ? { geolocation: options.geolocation } : {});
  // localStorage belongs to an origin, so the page has to be open on the served address before
  // entries can be written. The app has then already started without them, hence the reload. Keys
  // are written exactly as given, so callers include the sdj: prefix.
  if (options.storage) {
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
    await page.reload();
  }
  return { page, served };
}

const SIGNED_IN_HOMEOWNER = { 'sdj:userID': '7', 'sdj:type': '0' };

describe('settings', () => {
  // Takes hotline out and keeps the rest, which gives a config that lacks the key altogether, as
  // opposed to one with an empty value.
  const { hotline: _hotline, ...withoutHotline } = TEST_CONFIG;

  // Each row holds a label, the config to serve and the text expected on the page. An object
  // stands for settings, a string for the raw content of the file (here JSON that breaks off), and
  // null for no file.
  it.each([
    ['a required setting is missing', withoutHotline, '缺少设置 hotline'],
    ['a required setting is empty', { ...TEST_CONFIG, accessToken: '' }, '设置 accessToken 为空'],
    ['the service address is not http(s)', { ...TEST_CONFIG, serviceBaseUrl: 'ftp://svc.example' }, '设置 serviceBaseUrl 必须是 http 或 https 地址'],
    ['config.json is not JSON', '{"serviceBaseUrl": ', '无法读取 config.json'],
    ['config.json is missing', null, '无法读取 config.json'],
  ])('%s: one page names the problem and nothing starts', async (label, config, problem) => {
    const { page, served } = await openApp({ config });
    const errorPage = page.locator('[data-screen="config-error"]');
    // Polled because the page appears only after the config was fetched and judged. Once it is
    // there, the remaining checks can read a single time.
    await expect.poll(() => errorPage.textContent()).toContain(problem);
    const text = (await errorPage.textContent()) ?? '';
    expect(text).toContain('在 config.json 修正之前，应用无法启动');
    // No window, no request, no key on the page.
    expect(await page.locator('.sdj-window').count()).toBe(0);
    // The list is expected to be empty although the page itself was loaded from this server, so it
    // stands for service calls and not for the client's files.
    expect(served.requests).toEqual([]);
    for (const secret of [TEST_CONFIG.providerPublicKey, TEST_CONFIG.mapKeyAndroid, TEST_CONFIG.mapKeyIos]) expect(text).not.toContain(secret);
    // One row takes the picture, since the rows would otherwise all write to the same name.
    if (label === 'a required setting is missing') await screenshot(page, 'frame-config-error');
  });
});

describe('start', () => {
  it('opens the intro, and two taps lead to the home screen', async () => {
    const { page } = await openApp();
    await introToHome(page);
    // The intro windows stay open beneath, hidden.
    expect(await page.locator('.sdj-window').evaluateAll((els) => els.map((el) => el.getAttribute('data-screen')))).toEqual([
      'gunDongTu1',
      'gunDongTu2',
      'index',
    ]);
    // The covered window is still in the document, as the list above shows, so visibility is
    // checked here and not the count.
    await expect.poll(() => page.locator('.sdj-window[data-screen="gunDongTu1"]').isVisible()).toBe(false);
  });

  it("shows the first intro picture before the app's code has arrived, and a tap on it meanwhile leads on", async () => {
    const served = await serveClient({ config: TEST_CONFIG, api: okService });
    servers.push(served);
    let release = (): void => undefined;
    // The promise's executor runs at once, so release is already the real resolver when it is
    // called below. The empty function before it only gives the variable a value of the right
    // type.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Waiting for the load event would never end here: the scripts are held until release, and
    // release is called only after newPhonePage has returned.
    const page = await newPhonePage(browser, served.url, {
      waitUntil: 'commit',
      // All of the app's code, the entry's too, waits until the picture was tapped: the page
      // shows it by itself. The intro's timer stands still, so that only the tap can lead on.
      beforeOpen: async (opening) => {
        // The clock can only be paused at a moment ahead of it, hence the extra second. From then
        // on the page's timers do not fire.
        const now = Date.now();
        await opening.clock.install({ time: now });
        await opening.clock.pauseAt(now + 1000);
        // Matches script files directly under /assets/ only. A picture such as res/Page1.jpg
        // passes straight through, so it can show while the code waits.
        await opening.route(/\/assets\/[^/]+\.js$/, async (route) => {
          // The held requests all wait on the same promise, so one release lets every script go
          // on.
          await held;
          await route.continue();
        });
      },
    });
    const picture = page.locator('#app .intro img');
    // A picture that failed to load also counts as complete; a natural width above 0 shows that it
    // really arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
    expect(await picture.getAttribute('src')).toBe('res/Page1.jpg');
    // No window carries a screen name yet, so the picture being tapped is not one drawn by the
    // window stack.
    expect(await page.locator('.sdj-window[data-screen]').count()).toBe(0);
    // The order matters: the tap has to happen while the code is still held. Released first, the
    // app could be running already and the case would test an ordinary tap.
    await picture.click();
    release();
    await expectTop(page, 'gunDongTu2');
  });

  it('a mouse drag to the left is a swipe on the first intro picture, not also a tap', async () => {
    const { page } = await openApp();
    await expectTop(page, 'gunDongTu1');
    // The press has to land on the picture, so it must be in place before the mouse goes down.
    await topWindow(page).locator('img').waitFor();
    // The drag runs from (300, 300) to (120, 315): 180 pixels left and 15 down, so clearly
    // sideways. The steps produce ten moves in between, as a real drag would, instead of one jump.
    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.mouse.move(200, 310, { steps: 5 });
    await page.mouse.move(120, 315, { steps: 5 });
    await page.mouse.up();
    await expectTop(page, 'gunDongTu2');
    // A tap on the second picture would have opened the home screen and stored the mark.
    expect(await page.evaluate(() => localStorage.getItem('sdj:isShowGunDongTu'))).toBeNull();
  });

  it("keeps the app's keys under sdj: beside other keys", async () => {
    const { page } = await openApp();
    await page.evaluate(() => localStorage.setItem('other-app', 'kept'));
    await introToHome(page);
    const keys = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    // Further sdj: keys are allowed here; the next check rejects keys outside the prefix. The
    // version pattern has no end anchor, so 1.2.3-beta would pass as well.
    expect(keys).toMatchObject({ 'sdj:isShowGunDongTu': '1', 'sdj:appVersion': expect.stringMatching(/^\d+\.\d+\.\d+/), 'other-app': 'kept' });
    expect(Object.keys(keys).filter((key) => !key.startsWith('sdj:') && key !== 'other-app')).toEqual([]);
  });
});

describe('windows', () => {
  // Expects a page still at the intro and leaves the placeholder on top of the home screen, so
  // that closing it must lead back to index.
  async function openPlaceholder(page: Page): Promise<void> {
    await introToHome(page);
    // Every screen of the app is built: a name outside the screen table stands for one still to come.
    await page.evaluate(() => window.__sdjShell?.openWindow('notBuiltYet'));
    await expectTop(page, 'notBuiltYet');
  }

  it('a screen that is not built yet opens a placeholder window bearing its name; its back arrow closes it', async () => {
    const { page } = await openApp({ storage: SIGNED_IN_HOMEOWNER });
    await openPlaceholder(page);
    const top = topWindow(page);
    await expect.poll(() => top.textContent()).toContain('此页面即将上线');
    expect(await top.locator('.van-nav-bar__title').textContent()).toBe('notBuiltYet');
    await screenshot(page, 'frame-placeholder');
    await top.locator('.van-nav-bar__left').click();
    await expectTop(page, 'index');
    // A closed window is gone from the document, unlike a covered one, which stays hidden.
    expect(await page.locator('.sdj-window[data-screen="notBuiltYet"]').count()).toBe(0);
  });

  // goBack resolves with a response, which is dropped so that both ways of going back have the
  // same type.
  it.each([
    ['the browser back', (page: Page) => page.goBack().then(() => undefined)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('hardware back by %s closes a window without a handler, and asks on the home screen', async (_label, back) => {
    const { page } = await openApp({ storage: SIGNED_IN_HOMEOWNER });
    await openPlaceholder(page);
    await back(page);
    await expectTop(page, 'index');
    // The home screen replaces the default: it asks whether to leave, and the page stays.
    await back(page);
    const dialog = page.locator('.sdj-dialog');
    await expect.poll(() => dialog.textContent()).toContain('你将退出应用，确定退出？');
    await screenshot(page, 'frame-confirm');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expectTop(page, 'index');
    // A browser back that had really left the app would have changed the address.
    expect(page.url()).toContain('127.0.0.1');
  });

  it.each(['content', 'window'] as const)('a pane at the %s rectangle opens over the view and closes again', async (rect) => {
    const { page } = await openApp();
    await introToHome(page);
    await page.evaluate((at) => window.__sdjShell?.openPane('extra', 'notBuiltYet', { rect: at }), rect);
    // Looked up inside the top window: the pane belongs to the home screen's window and is not a
    // window of its own. It is found and closed by its pane name, extra, not by the screen it
    // shows.
    const pane = topWindow(page).locator('.sdj-pane[data-pane="extra"]');
    await expect.poll(() => pane.getAttribute('data-screen')).toBe('notBuiltYet');
    await expect.poll(() => pane.textContent()).toContain('此页面即将上线');
    await page.evaluate(() => window.__sdjShell?.closePane('extra'));
    await expect.poll(() => pane.count()).toBe(0);
  });
});

describe('dialogs and progress', () => {
  it('a toast shown while the progress indicator is up leaves it up', async () => {
    const { page } = await openApp();
    await introToHome(page);
    // Both calls run in one evaluate, so the toast is certain to come while the indicator is up.
    await page.evaluate(() => {
      window.__sdjShell?.showProgress('加载中');
      window.__sdjShell?.toast('已保存');
    });
    await expect.poll(() => toastTexts(page)).toEqual(['已保存']);
    const progress = page.locator('.sdj-progress');
    expect(await progress.textContent()).toContain('加载中');
    await screenshot(page, 'frame-toast-over-progress');
    // The toast goes after its second; the progress indicator stays until hidden.
    await expect.poll(() => toastTexts(page), { timeout: 5000 }).toEqual([]);
    expect(await progress.isVisible()).toBe(true);
    await page.evaluate(() => window.__sdjShell?.hideProgress());
    await expect.poll(() => progress.count()).toBe(0);
  });

  // Without modal both taps reach the tab, giving two toasts. With modal the first tap is
  // swallowed, and only the one after hideProgress counts.
  it.each([
    [false, ['首页', '首页']],
    [true, ['首页']],
  ])('a progress indicator with modal %s blocks taps only when modal', async (modal, toasts) => {
    const { page } = await openApp();
    await introToHome(page);
    await page.evaluate((isModal) => window.__sdjShell?.showProgress('请稍等', { text: '正在发送', modal: isModal }), modal);
    // Without this wait the first tap could land before the indicator covers anything.
    await page.locator('.sdj-progress').waitFor();
    // The home tab toasts its name when tapped: once under the indicator, once after it.
    await page.mouse.click(60, 640);
    await page.evaluate(() => window.__sdjShell?.hideProgress());
    // Clicks by coordinates on purpose: a locator click waits until its element can receive the
    // click, which it cannot under a modal indicator.
    await page.mouse.click(60, 640);
    await expect.poll(() => toastTexts(page)).toEqual(toasts);
  });

  it('a confirm gives the tapped button, counted from 1, and an alert calls back when closed', async () => {
    const { page } = await openApp();
    await introToHome(page);
    await page.evaluate(() => {
      const answers: number[] = [];
      // Kept on the page's window because the callbacks run in the page, and the later evaluate
      // calls share no variables with this one.
      (window as unknown as { answers: number[] }).answers = answers;
      window.__sdjShell?.confirm({ title: '选择', text: '哪一个？', buttons: ['一', '二', '三'] }, (button) => answers.push(button));
    });
    await page.locator('.sdj-dialog').getByRole('button', { name: '二' }).click();
    await page.evaluate(() => {
      const answers = (window as unknown as { answers: number[] }).answers;
      window.__sdjShell?.alert('已完成', () => answers.push(0));
    });
    const alert = page.locator('.sdj-dialog[data-dialog="alert"]');
    await expect.poll(() => alert.textContent()).toContain('已完成');
    await alert.getByRole('button', { name: '确定' }).click();
    // The second of three buttons gives 2, and the alert's callback then adds 0, so the list shows
    // both the values and their order.
    await expect.poll(() => page.evaluate(() => (window as unknown as { answers: number[] }).answers)).toEqual([2, 0]);
  });
});
