// What a new user runs into first, in the browser against the reference service: lists with
// no rows say so with a picture, a failed list offers to load again, a list refreshes when
// pulled down, the worker calls the homeowner from the detail of an order it took, an empty
// birthday stays empty and cannot be picked in the future, and small controls take a tap
// anywhere in 44 × 44 px around them.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  button,
  expectTop,
  openSignedIn,
  screenshot,
  startBrowserAndService,
} from './support';

const suite = startBrowserAndService();

/** Opens a screen as the app's own navigation does, and gives its window once it is on top. */
async function open(page: Page, name: string, params: Record<string, string> = {}): Promise<Locator> {
  await page.evaluate(({ name, params }) => window.__sdjShell?.openWindow(name, { params }), { name, params });
  return expectTop(page, name);
}

/** The shown pane of an order screen. */
function pane(window: Locator, name: string): Locator {
  return window.locator(`.sdj-pane[data-pane="${name}"]`);
}

/** A finger pulling the list down from `y` by `by` px, in small moves as a person's does. */
async function pullDown(page: Page, x: number, y: number, by: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  for (let step = 1; step <= 12; step += 1) await touch('touchMove', y + (by * step) / 12);
  await touch('touchEnd', y + by);
  await cdp.detach();
}

describe('lists without rows', () => {
  it.each([
    ['homeowner', 'myPublishZR', '2', 'myPublishZR2', '暂无订单'],
    ['homeowner', 'myPublishZR', '3', 'myPublishZR3', '暂无订单'],
    ['worker', 'myOrderZR', '2', 'myOrderZR2', '暂无订单'],
  ])("the %s's %s pane %s shows an empty state", async (key, screen, stateID, paneName, text) => {
    const { page } = await suite.signedIn(key);
    const window = await open(page, screen, { stateID });
    const empty = pane(window, paneName).locator('[data-list-state="empty"]');
    await empty.waitFor();
    expect((await empty.textContent())?.trim()).toBe(text);
    await expect(empty.locator('.van-empty__image').isVisible()).resolves.toBe(true);
    await screenshot(page, `empty-${paneName}`);
    await page.context().close();
  });

  it('我的团队 of a worker nobody named as leader shows an empty state', async () => {
    const { page } = await suite.signedIn('worker');
    const window = await open(page, 'myTuanDui');
    const empty = window.locator('[data-list-state="empty"]');
    await empty.waitFor();
    expect((await empty.textContent())?.trim()).toBe('暂无团队成员');
    await screenshot(page, 'empty-myTuanDui');
    await page.context().close();
  });
});

describe('a list whose load failed, and pulling a list down', () => {
  it('offers "重新加载", which loads the list; a pull loads it again', async () => {
    const { page } = await suite.signedIn('homeowner');
    let failing = true;
    let asked = 0;
    await page.route('**/api/getProductByUserID?**', (route) => {
      asked += 1;
      return failing ? route.abort('connectionfailed') : route.continue();
    });
    const window = await open(page, 'myPublishZR', { stateID: '1' });
    const list = pane(window, 'myPublishZR1');
    const failed = list.locator('[data-list-state="failed"]');
    await failed.waitFor();
    await screenshot(page, 'failed-myPublishZR1');
    failing = false;
    await button(failed, '重新加载').click();
    // The demo homeowner has three orders waiting to be taken.
    await expect.poll(() => list.locator('.product-row').count()).toBe(3);
    expect(await failed.count()).toBe(0);

    const before = asked;
    const box = await list.boundingBox();
    if (!box) throw new Error('no pane');
    await pullDown(page, box.x + box.width / 2, box.y + 20, 240);
    await expect.poll(() => asked).toBe(before + 1);
    await expect.poll(() => list.locator('.van-pull-refresh__head').textContent().then((t) => t?.trim() ?? '')).toBe('');
    expect(await list.locator('.product-row').count()).toBe(3);
    await page.context().close();
  });
});

describe("the worker's detail of a taken order", () => {
  it("calls the homeowner's number from the contact line", async () => {
    const worker = await suite.service.login('worker');
    const open0 = (await suite.service.api('getProductList', { pageSize: '10', pageNum: '1' }))['ListProductLV'] as Record<string, unknown>[];
    const productID = String(open0[0]?.['productID']);
    expect(await suite.service.api('order', { userID: worker.userID, productID }, { token: worker.token })).toMatchObject({ code: 200 });
    // The worker who took the order sees the homeowner's whole number.
    const contact = String((await suite.service.api('getProductByID', { productID }, { token: worker.token }))['lianXiFangShi']);
    const number = /1\d{10}/.exec(contact)?.[0];
    expect(number).toBeDefined();

    const page = await suite.phone();
    await openSignedIn(page, worker);
    const detail = await open(page, 'myOrderZR2-detial', { objID: productID });
    const link = detail.locator('a.label-link');
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe(`tel:${number}`);
    expect(await link.textContent()).toBe(contact);
    await page.context().close();
  });
});

describe('the birthday of a new homeowner', () => {
  it('shows empty, and the picker ends today', async () => {
    const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(4000 + Math.floor(Math.random() * 999))}`;
    expect(await suite.service.api('getVerCode', { type: '0', userMobile: mobile })).toMatchObject({ code: 200 });
    const verCode = await suite.service.sms(mobile);
    expect(await suite.service.api('register', { type: '0', userMobile: mobile, userPwd: 'owner-pass-1', verCode })).toMatchObject({ code: 200 });
    const login = await suite.service.api('login', { userMobile: mobile, userPwd: 'owner-pass-1' });
    expect(await suite.service.api('getUserInfoByID', { userID: String(login['userID']) }, { token: String(login['sessionToken']) })).toMatchObject({
      birthday: '0001-01-01',
    });

    const page = await suite.phone();
    await openSignedIn(page, { userID: String(login['userID']), token: String(login['sessionToken']), type: '0', mobile });
    const record = page.waitForResponse((response) => response.url().includes('/api/getUserInfoByID'));
    const profile = await open(page, 'member_yezhu');
    await record;
    const field = profile.locator('input[name="birthday"]');
    // The record's other fields are in: the birthday is shown by now.
    await expect.poll(() => profile.locator('input[name="mobile"]').inputValue()).toBe(mobile);
    expect(await field.inputValue()).toBe('');
    await field.click();
    const picker = page.locator('.sdj-date-popup');
    await picker.waitFor();
    const years = await picker.locator('.van-picker-column').first().locator('.van-picker-column__item').allTextContents();
    const thisYear = new Date().getFullYear();
    expect(years.at(-1)?.trim()).toBe(String(thisYear));
    await page.context().close();
  });
});

describe('tap targets', () => {
  /**
   * The points of a 44 × 44 px square that miss the control: its corners, edge middles and
   * centre. The square is centred on the control, or lies on one side of it (`away`: the
   * side the touch area grows to, away from a neighbour that keeps its own taps).
   */
  async function missedPoints(page: Page, control: Locator, away: 'both' | 'left' | 'right' = 'both'): Promise<string[]> {
    const box = await control.boundingBox();
    if (!box) throw new Error('control not shown');
    const left = away === 'left' ? box.x + box.width - 44 : away === 'right' ? box.x : box.x + box.width / 2 - 22;
    const top = box.y + box.height / 2 - 22;
    const points: { x: number; y: number }[] = [];
    for (const dx of [1, 22, 43]) for (const dy of [1, 22, 43]) points.push({ x: left + dx, y: top + dy });
    const handle = await control.elementHandle();
    return page.evaluate(
      ({ points, element }) =>
        points
          .filter(({ x, y }) => !element?.contains(document.elementFromPoint(x, y)))
          .map(({ x, y }) => `${Math.round(x)},${Math.round(y)} ${document.elementFromPoint(x, y)?.className ?? ''}`),
      { points, element: handle },
    );
  }

  it('"一键咨询", "找回密码?", "马上注册" and the item list\'s − and + take taps in 44 × 44 px and keep their size', async () => {
    const page = await suite.phone();
    await openSignedIn(page, await suite.service.login('homeowner'));
    const home = await expectTop(page, 'index');
    const hotline = button(home, '一键咨询');
    expect(await missedPoints(page, hotline)).toEqual([]);
    expect((await hotline.boundingBox())?.height).toBeLessThan(30);

    const list = await open(page, 'add_cz_azlb', { p0: '100', p1: '110', p2: '120', p3: '130', p4: '-1', zong1: '墙面 室内 釉面砖 300x600 ' });
    const minus = list.getByRole('button', { name: '减少' }).first();
    const plus = list.getByRole('button', { name: '增加' }).first();
    await plus.waitFor();
    for (const [step, away] of [[minus, 'left'], [plus, 'right']] as const) {
      expect(await missedPoints(page, step, away)).toEqual([]);
      expect(await step.boundingBox()).toMatchObject({ width: 32, height: 32 });
    }
    // A tap just beside the quantity field still reaches the field.
    const field = list.locator('.items-field').first();
    const fieldBox = await field.boundingBox();
    if (!fieldBox) throw new Error('no field');
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className ?? '', { x: fieldBox.x + 2, y: fieldBox.y + fieldBox.height / 2 });
    expect(hit).toContain('items-field');

    await page.evaluate(() => {
      localStorage.removeItem('sdj:userID');
      window.__sdjShell?.openWindow('login');
    });
    const login = await expectTop(page, 'login');
    for (const text of ['找回密码?', '马上注册']) {
      const link = button(login, text);
      expect(await missedPoints(page, link)).toEqual([]);
      expect((await link.boundingBox())?.height).toBeLessThan(40);
    }
    await page.context().close();
  });
});
