/*
 * Checks the market and team windows against a fake app whose HTTP replies each case gives by
 * hand. The helper stores the session, launches a window underneath and opens the screen, so its
 * requests are already waiting when a case starts. A case then answers them by endpoint name, in
 * whatever order it needs, and reads the screen's state. Figures are compared as text, because the
 * controllers turn numbers into strings before they reach the state.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../host/fake';
import { MarketScreen } from './market';
import { TeamScreen } from './team';

/**
 * The session has to be stored before the window opens, because start() reads userID and type
 * while it builds its requests. T is not tied to the name: open<TeamScreen>('Market') compiles
 * too, so the caller must keep the two in step.
 */
function open<T extends MarketScreen | TeamScreen>(name: 'Market' | 'myTuanDui', session: Record<string, string>) {
  const app = new FakeApp();
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  app.register('Market', (ctx) => new MarketScreen(ctx)).register('myTuanDui', (ctx) => new TeamScreen(ctx));
  app.launch('userCenter');
  app.openWindow(name);
  return { app, screen: app.screen<T>(name) };
}

/**
 * The same city comes twice on purpose: rows are not merged by name. One total is a number and the
 * other text, as either may arrive.
 */
const NANNING = [
  { name: '南宁市', orderNum: 3, zongJia: 958 },
  { name: '南宁市', orderNum: 1, zongJia: '184' },
];
/**
 * The first row is the sum of the two above (3 + 1 = 4 orders, 958 + 184 = 1142), but the screen
 * adds nothing up itself.
 */
const GUANGXI = [
  { name: '南宁市', orderNum: 4, zongJia: 1142 },
  { name: '柳州市', orderNum: '2', zongJia: 516.5 },
];

/**
 * Keyed by title, which works because the four titles differ. A missing name leaves a leading
 * space, as in ' 0 0.00'.
 */
const tableRows = (screen: MarketScreen) =>
  Object.fromEntries(screen.state.tables.map((table) => [table.title, table.rows.map((row) => `${row.name} ${row.orderNum} ${row.zongJia}`)]));

describe('market tables', () => {
  it.each([
    ['a homeowner', '0'],
    ['a worker', '1'],
  ])('%s: the four requests go out at once; only the own table carries the user and the role', (_who, type) => {
    const { app } = open<MarketScreen>('Market', { userID: '42', type });
    // No reply has been given yet, so four pending requests prove that none waits for another. The
    // array also fixes their order, that of MARKET_TABLES.
    expect(app.http.pending().map((request) => request.url)).toEqual([
      `http://svc.test/api/MarketWoDe?accessToken=abcdefgh&userID=42&type=${type}`,
      'http://svc.test/api/MarketNamNing?accessToken=abcdefgh',
      'http://svc.test/api/MarketGuangXi?accessToken=abcdefgh',
      'http://svc.test/api/MarketQuanGuo?accessToken=abcdefgh',
    ]);
  });

  it('each reply fills its own table in the order received; an empty one keeps only its header', () => {
    const { app, screen } = open<MarketScreen>('Market', { userID: '42', type: '1' });
    expect(screen.state.tables.map((table) => table.title)).toEqual(['我的订单', '南宁', '广西(全省)', '全国']);
    // Answered in the reverse of the sending order: each callback keeps the index of its own
    // table, so a late reply cannot land in another one.
    app.http.respond('MarketQuanGuo', { code: 200, listMarket: [...GUANGXI, { name: '广州市', orderNum: 7, zongJia: 3020 }] });
    app.http.respond('MarketGuangXi', { code: 200, listMarket: GUANGXI });
    app.http.respond('MarketNamNing', { code: 200, listMarket: NANNING });
    app.http.respond('MarketWoDe', { code: 200, msg: '获取成功', listMarket: [] });
    expect(tableRows(screen)).toEqual({
      我的订单: [],
      南宁: ['南宁市 3 958', '南宁市 1 184'],
      '广西(全省)': ['南宁市 4 1142', '柳州市 2 516.5'],
      全国: ['南宁市 4 1142', '柳州市 2 516.5', '广州市 7 3020'],
    });
  });

  // A missing count reads '0' and a missing amount '0.00'. The words 'NaN' and 'undefined' are not
  // decimal text, so they fall back to the same empty forms.
  it.each<[string, unknown, string[]]>([
    ['no list', undefined, []],
    ['a null list', null, []],
    ['missing figures', [{ name: '桂林市' }], ['桂林市 0 0.00']],
    ['null figures and name', [{ name: null, orderNum: null, zongJia: null }], [' 0 0.00']],
    ['figures as words', [{ name: '梧州市', orderNum: 'NaN', zongJia: 'undefined' }], ['梧州市 0 0.00']],
    ['markup as text', [{ name: '<script>alert(1)</script>', orderNum: 1, zongJia: 1 }], ['<script>alert(1)</script> 1 1']],
  ])('%s', (_case, listMarket, rows) => {
    const { app, screen } = open<MarketScreen>('Market', { userID: '42', type: '0' });
    app.http.respond('MarketNamNing', { code: 200, listMarket });
    expect(tableRows(screen)['南宁']).toEqual(rows);
  });

  // Empty session values are still sent. The refusal has no listMarket, which counts as an empty
  // list, and the callback neither looks at the code nor shows a toast.
  it('a refusal is not tested for code: its table stays empty, the others fill', () => {
    const { app, screen } = open<MarketScreen>('Market', { userID: '', type: '' });
    app.http.respond('MarketWoDe', { code: 401, msg: '请先登录' });
    app.http.respond('MarketNamNing', { code: 200, listMarket: NANNING });
    expect(tableRows(screen)['我的订单']).toEqual([]);
    expect(tableRows(screen)['南宁']).toHaveLength(2);
    expect(app.toastTexts()).toEqual([]);
  });
});

describe('team', () => {
  it('sends the userID and lists the members in the order received, as text', () => {
    const { app, screen } = open<TeamScreen>('myTuanDui', { userID: '7', type: '1' });
    const request = app.http.take('myTuanDui');
    expect(request.url).toBe('http://svc.test/api/myTuanDui?accessToken=abcdefgh&userID=7');
    // A mobile number that arrives as a number becomes text, and a null name becomes an empty
    // string, not "null".
    request.respond({
      code: 200,
      ListuserUsers: [
        { c_userMobile: '13800000002', c_realName: '王建国' },
        { c_userMobile: 13912340002, c_realName: null },
        { c_userMobile: '<img src=x onerror=alert(1)>', c_realName: '<b>刘</b>' },
      ],
    });
    expect(screen.state.members).toEqual([
      { mobile: '13800000002', name: '王建国' },
      { mobile: '13912340002', name: '' },
      { mobile: '<img src=x onerror=alert(1)>', name: '<b>刘</b>' },
    ]);
  });

  it.each([null, undefined, [], 'x'])('ListuserUsers %j leaves the header only', (list) => {
    const { app, screen } = open<TeamScreen>('myTuanDui', { userID: '7' });
    app.http.respond('myTuanDui', { code: 500, msg: '用户不存在', ListuserUsers: list });
    expect(screen.state.members).toEqual([]);
  });

  // All three end with loaded true and no members, so only the failed flag tells an empty team
  // from a load that went wrong.
  it.each([
    ['an empty team', { code: 200, msg: '成功', ListuserUsers: [] }, false],
    ['a refusal', { code: 500, msg: '用户不存在' }, true],
    ['no reply', undefined, true],
  ])('%s: loaded, no members, failed %s', (_, reply, failed) => {
    const { app, screen } = open<TeamScreen>('myTuanDui', { userID: '7' });
    // Failing the request reaches onNoReply, the one path that ends the load without a reply to
    // read.
    if (reply) app.http.respond('myTuanDui', reply);
    else app.http.take('myTuanDui').fail();
    expect(screen.state).toEqual({ members: [], loaded: true, failed, refreshing: false });
  });

  // retry() clears failed at once, before the reply, while refresh() raises its own flag until the
  // load ends. Members are assigned and not appended, so 王强 is gone after the second reply.
  it('"重新加载" and a pull load the team again, and the new reply replaces the old one', () => {
    const { app, screen } = open<TeamScreen>('myTuanDui', { userID: '7' });
    app.http.respond('myTuanDui', { code: 500, msg: '用户不存在' });
    screen.retry();
    expect(screen.state.failed).toBe(false);
    app.http.respond('myTuanDui', { code: 200, msg: '成功', ListuserUsers: [{ c_userMobile: '13900000001', c_realName: '王强' }] });
    screen.refresh();
    expect(screen.state.refreshing).toBe(true);
    app.http.respond('myTuanDui', { code: 200, msg: '成功', ListuserUsers: [{ c_userMobile: '13900000002', c_realName: '李明' }] });
    expect(screen.state).toEqual({ members: [{ mobile: '13900000002', name: '李明' }], loaded: true, failed: false, refreshing: false });
  });
});

describe('figures windows', () => {
  it.each<['Market' | 'myTuanDui', string]>([
    ['Market', 'back arrow'],
    ['Market', 'hardware back'],
    ['myTuanDui', 'back arrow'],
    ['myTuanDui', 'hardware back'],
  ])('%s: the %s closes the window', (name, way) => {
    // Without a type argument the screen is either of the two classes, which is enough here as
    // both have back().
    const { app, screen } = open(name, { userID: '7', type: '1' });
    if (way === 'back arrow') screen.back();
    else app.hardwareBack();
    expect(app.stack()).toEqual(['userCenter']);
  });
});
