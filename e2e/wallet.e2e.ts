// The wallet and the figures in the browser, against the running reference service. The demo
// worker takes a demo order and its owner pays it through the sandbox provider, all over the
// service's own endpoints; the worker then finds the credited share in "账户详情" and applies
// for a withdrawal. The market tables show the seeded regions; the crew leader sees the team,
// a member's name that holds markup shown as its characters.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  expectToast,
  expectTop,
  openSignedIn,
  screenshot,
  topWindow,
  startBrowserAndService,
} from './support';

type Reply = Record<string, unknown>;

/** A request as the phone sends it; `token` signs it as that session's user. */
function api(endpoint: string, params: Record<string, string> = {}, token?: string): Promise<Reply> {
  return suite.service.api(endpoint, params, { token });
}

/** The orders the worker took and their owner paid. */
const paid: { productID: string; zongjia: string; channel: string }[] = [];

const suite = startBrowserAndService();

beforeAll(async () => {
  const worker = await suite.service.login('worker');
  const open = (await api('getProductList', { pageSize: '100', pageNum: '1' }))['ListProductLV'] as Reply[];
  expect(open.length).toBeGreaterThanOrEqual(2);
  for (const row of open.slice(0, 2)) {
    const productID = String(row['productID']);
    expect(await api('order', { userID: worker.userID, productID }, worker.token)).toMatchObject({ code: 200 });
    const payOrder = await api('getPayOrder', { productID }, (await suite.service.login('homeowner')).token);
    expect(payOrder['code']).toBe(200);
    const pay = await fetch(`${suite.service.url}sandbox-pay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orderString: payOrder['orderString'], action: 'pay' }),
    });
    expect(await pay.json()).toMatchObject({ code: '9000' });
    const detail = await api('getProductByID', { productID });
    expect(detail['state']).toBe(3);
    paid.push({ productID, zongjia: String(detail['zongjia']), channel: String(row['channelID']) });
  }
});

/** The user centre of a signed-in demo user, reached from the home screen. */
async function userCentre(key: string, type: '0' | '1'): Promise<{ page: Page; userID: string; token: string; dialogs: string[] }> {
  const { userID, token } = await suite.service.login(key);
  const page = await suite.phone();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The role is the one the case names; no verification key is kept.
  await openSignedIn(page, { userID, token, type, mobile: suite.service.account(key).mobile });
  await topWindow(page).getByRole('button', { name: '个人中心' }).click();
  await expectTop(page, 'userCenter');
  return { page, userID, token, dialogs };
}

async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/** Each body row of a table as its cells' texts joined by " | ". */
async function rows(table: Locator): Promise<string[]> {
  return table.locator('tbody tr').evaluateAll((trs) =>
    trs.map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' | '),
    ),
  );
}

const yuan = (cents: number) => String(cents / 100);

/** Registers a worker who names `leaderMobile` as team leader and saves `realName`; gives the number. */
async function joinTeam(leaderMobile: string, n: number, realName: string): Promise<string> {
  const mobile = `139${String(process.pid % 10000).padStart(4, '0')}${String(7000 + n)}`;
  expect(await api('getVerCode', { type: '0', userMobile: mobile })).toMatchObject({ code: 200 });
  const code = await suite.service.sms(mobile);
  const registered = await api('register', {
    type: '1', userMobile: mobile, userPwd: 'team-pass-1', verCode: code, lingduiNo: leaderMobile, channelName: '灯具',
  });
  expect(registered).toMatchObject({ code: 200 });
  const login = await api('login', { userMobile: mobile, userPwd: 'team-pass-1' });
  expect(login).toMatchObject({ code: 200 });
  const saved = await api('updateUserInfo', {
    userID: String(login['userID']), realName, birthday: '1990-01-01', IDNum: '', memo: '', type: '1',
    lingDuiTel: leaderMobile, yinHangCardNo: '', channelName: '灯具',
  }, String(login['sessionToken']));
  expect(saved).toMatchObject({ code: 200 });
  return mobile;
}

describe('wallet', () => {
  it('the worker whose order was paid sees the credited share and applies for a withdrawal', async () => {
    const { page, userID, token, dialogs } = await userCentre('worker', '1');
    const entries = (await api('getZhangHuXiangQing', { userID }, token))['ListMyZhangHu'] as Reply[];
    expect(entries).toHaveLength(paid.length);
    const balance = String((await api('getMyZhangHu', { userID }, token))['zhangHuYue']);
    const credited = paid.reduce((cents, order) => cents + Math.round(Number(order.zongjia) * 80), 0);
    expect(balance).toBe(yuan(credited));

    await topWindow(page).locator('.uc-yue').click();
    const wallet = await expectTop(page, 'yueE');
    expect(await texts(wallet.locator('.van-nav-bar__title'))).toEqual(['账户详情']);
    expect(await texts(wallet.locator('.wal-title'))).toEqual(['我的账户', '账户详细', '公司慈善账户']);
    const account = wallet.locator('[data-section="account"] table:not([data-table="withdrawals"])');
    await expect.poll(() => rows(account)).toEqual([`${balance} | ${paid.length}`]);

    // One block of five rows per order in the order the service lists them, the worker's share on top.
    const detail = wallet.locator('[data-section="detail"] table');
    expect(await texts(detail.locator('thead th'))).toEqual(['订单', '获得者', '金额(元)']);
    await expect.poll(() => detail.locator('tbody tr').count()).toBe(5 * paid.length);
    const shown = await rows(detail);
    const orderCells = detail.locator('td[rowspan="5"]');
    expect(entries.map((e) => String(e['productID'])).sort()).toEqual(paid.map((o) => o.productID).sort());
    for (const [i, entry] of entries.entries()) {
      const order = paid.find((o) => o.productID === String(entry['productID']))!;
      expect(await orderCells.nth(i).locator('div').allTextContents()).toEqual([
        `找人-${order.channel}`,
        `总价：${order.zongjia}`,
        String(entry['name']),
      ]);
      const lines = (entry['ListProductMoney'] ?? []) as Reply[];
      expect(lines).toHaveLength(4);
      const block = shown.slice(5 * i + 1, 5 * i + 5);
      expect(block).toEqual(lines.map((l) => `${String(l['c_type'])}(${String(l['c_fenCheng'])}%) | ${String(l['c_money'])}`));
      expect(block[0]).toBe(`师傅(80%) | ${yuan(Math.round(Number(order.zongjia) * 80))}`);
    }
    const charity = String((await api('getCiShanYue'))['ciShanYue']);
    await expect.poll(() => texts(wallet.locator('[data-field="charity"]'))).toEqual([`公司慈善账户余额：${charity} 元`]);
    // Every figure is a number: nothing reads null, undefined or NaN.
    expect((await wallet.textContent()) ?? '').not.toMatch(/null|undefined|NaN/);
    await screenshot(page, 'wallet-yueE');

    await wallet.getByRole('button', { name: '申请提现' }).click();
    await expectToast(page, '申请成功！');
    await screenshot(page, 'wallet-yueE-withdrawn');
    // The figures stay as they were; the service has taken the whole balance.
    expect(await rows(account)).toEqual([`${balance} | ${paid.length}`]);
    expect((await api('getMyZhangHu', { userID }, token))['zhangHuYue']).toBe(0);
    await wallet.getByRole('button', { name: '申请提现' }).click();
    await expectToast(page, '账户余额为零，无法提现');

    // Opened again, the screen shows the balance after the withdrawal.
    await wallet.locator('.van-nav-bar__left').click();
    await expectTop(page, 'userCenter');
    await topWindow(page).locator('.uc-yue').click();
    const again = await expectTop(page, 'yueE');
    await expect.poll(() => rows(again.locator('[data-section="account"] table:not([data-table="withdrawals"])'))).toEqual([`0 | ${paid.length}`]);
    // The withdrawal is listed with its state until an operator pays it out.
    await expect.poll(() => rows(again.locator('[data-table="withdrawals"]'))).toEqual([expect.stringMatching(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d \\| ${balance} \\| 处理中$`))]);
    expect(dialogs).toEqual([]);
  });
});

describe('figures', () => {
  it('the market tables show the seeded regions, the own table the worker’s orders', async () => {
    const { page, userID, token } = await userCentre('worker', '1');
    await topWindow(page).locator('[data-entry="market"]').click();
    const market = await expectTop(page, 'Market');
    expect(await texts(market.locator('.wal-title'))).toEqual(['我的订单', '南宁', '广西(全省)', '全国']);
    const expected = async (endpoint: string, params: Record<string, string> = {}) =>
      ((await api(endpoint, params, token))['listMarket'] as Reply[]).map((r) => `${String(r['name'])} | ${String(r['orderNum'])} | ${String(r['zongJia'])}`);
    for (const [endpoint, params] of [
      ['MarketWoDe', { userID, type: '1' }],
      ['MarketNamNing', {}],
      ['MarketGuangXi', {}],
      ['MarketQuanGuo', {}],
    ] as const) {
      const table = market.locator(`[data-table="${endpoint}"] table`);
      const want = await expected(endpoint, params);
      expect(want.length).toBeGreaterThan(0);
      await expect.poll(() => rows(table)).toEqual(want);
      expect(await texts(table.locator('thead th'))).toEqual(['城市', '订单量', '订单总价']);
    }
    const cities = (await rows(market.locator('[data-table="MarketGuangXi"] table'))).map((r) => r.split(' | ')[0]);
    expect(cities).toEqual(expect.arrayContaining(['南宁市', '柳州市', '桂林市']));
    const country = (await rows(market.locator('[data-table="MarketQuanGuo"] table'))).map((r) => r.split(' | ')[0]);
    expect(country).toEqual(expect.arrayContaining(['广州市', '深圳市']));
    await screenshot(page, 'wallet-Market');
  });

  it('an empty own table keeps its header row', async () => {
    const { page } = await userCentre('unverified', '1');
    await topWindow(page).locator('[data-entry="market"]').click();
    const market = await expectTop(page, 'Market');
    await expect.poll(() => market.locator('[data-table="MarketQuanGuo"] tbody tr').count()).toBeGreaterThan(0);
    const own = market.locator('[data-table="MarketWoDe"] table');
    expect(await rows(own)).toEqual([]);
    expect(await texts(own.locator('thead th'))).toEqual(['城市', '订单量', '订单总价']);
  });

  it('the crew leader sees the team; a name holding markup shows as its characters', async () => {
    const leader = suite.service.account('leader');
    const { page, dialogs } = await userCentre('leader', '1');
    await topWindow(page).locator('[data-entry="team"]').click();
    const team = await expectTop(page, 'myTuanDui');
    const table = team.locator('[data-section="team"] table');
    expect(await texts(table.locator('thead th'))).toEqual(['电话(账号)', '姓名']);
    const seeded = `${suite.service.account('worker').mobile} | 王建国`;
    await expect.poll(() => rows(table)).toEqual([seeded]);

    // Two new workers name the leader: one with a real name, one with a name that holds markup.
    const payload = '<img src=x onerror=alert(1)>';
    const joined = [await joinTeam(leader.mobile, 1, '黄海波'), await joinTeam(leader.mobile, 2, payload)];
    await team.locator('.van-nav-bar__left').click();
    await expectTop(page, 'userCenter');
    await topWindow(page).locator('[data-entry="team"]').click();
    const reopened = await expectTop(page, 'myTuanDui');
    const list = reopened.locator('[data-section="team"] table');
    await expect.poll(() => rows(list)).toEqual([seeded, `${joined[0]} | 黄海波`, `${joined[1]} | ${payload}`]);
    await screenshot(page, 'wallet-myTuanDui');
    expect(await list.locator('tbody img').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});
