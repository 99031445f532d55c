/*
 * Runs the two order screens and their list panes inside a fake app, checking tabs, navigation,
 * requests and rows. Launching a screen picks a tab from stateID, opens that tab's pane, and the
 * pane asks for its list at once, so a test starts with one request pending and chooses the reply.
 * The store value fanHuiHTML links screens: it decides where the back arrow leads. The last groups
 * cover how a pane handles good, refused, malformed and failed replies, pulls, row taps, an absent
 * user and broadcast order events.
 */
import { describe, expect, it } from 'vitest';
import type { FakeApp } from '../../host/fake';
import { OrderListPane, OrderTabsScreen, MISSING_LIST_TEXT } from './orderTabs';
import { HOMEOWNER, listRow, ordersApp, WORKER } from '../../testing/orders';
import { NO_REPLY_TEXT } from '../../core/service';

const tabs = (app: FakeApp, name: string) => app.screen<OrderTabsScreen>(name);
/**
 * Names of the panes still open on the top window, the one opened last at the end.
 */
const openPanes = (app: FakeApp) => app.top.panes().filter((p) => p.alive).map((p) => p.name);
const labelOf = (app: FakeApp, name: string) => {
  const s = tabs(app, name).state;
  return s.labels[s.active];
};

// A stateID that no tab has falls back to the first tab. On myOrderZR that tab is state 2, so
// stateID '1' there loads state 2, while on myPublishZR '4' and 'abc' load state 1.
describe('order screens: the tab picked by stateID', () => {
  it.each([
    ['myPublishZR', HOMEOWNER, undefined, '我的发布', 'myPublishZR1', '1'],
    ['myPublishZR', HOMEOWNER, '1', '我的发布', 'myPublishZR1', '1'],
    ['myPublishZR', HOMEOWNER, '2', '已抢单', 'myPublishZR2', '2'],
    ['myPublishZR', HOMEOWNER, '3', '已完成', 'myPublishZR3', '3'],
    ['myPublishZR', HOMEOWNER, '4', '我的发布', 'myPublishZR1', '1'],
    ['myPublishZR', HOMEOWNER, 'abc', '我的发布', 'myPublishZR1', '1'],
    ['myOrderZR', WORKER, undefined, '已抢单', 'myOrderZR2', '2'],
    ['myOrderZR', WORKER, '2', '已抢单', 'myOrderZR2', '2'],
    ['myOrderZR', WORKER, '3', '已完成', 'myOrderZR3', '3'],
    ['myOrderZR', WORKER, '1', '已抢单', 'myOrderZR2', '2'],
    ['myOrderZR', WORKER, '', '已抢单', 'myOrderZR2', '2'],
  ])('%s with stateID %s highlights "%s" and loads %s (state %s)', (screen, session, stateID, label, pane, state) => {
    const app = ordersApp(session);
    // Without a stateID the parameter is left out entirely, rather than passed as undefined.
    app.launch(screen, stateID === undefined ? {} : { stateID });
    expect(labelOf(app, screen)).toBe(label);
    expect(openPanes(app)).toEqual([pane]);
    expect(app.top.pane(pane)?.rect).toBe('content');
    // Compared as ordered pairs, so the sequence of the parameters is checked too, and state is
    // sent as text.
    expect(app.http.take('getProductByUserID').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', session.userID],
      ['state', state],
    ]);
  });

  it.each([
    ['myPublishZR', '我的发布-找人', ['我的发布', '已抢单', '已完成']],
    ['myOrderZR', '我的订单', ['已抢单', '已完成']],
  ])('%s is titled "%s" with the tabs %j', (screen, title, labels) => {
    const app = ordersApp();
    app.launch(screen);
    expect(tabs(app, screen).state).toMatchObject({ title, labels });
  });
});

describe('order screens: a tab tap', () => {
  it('reloads its pane each time, the highlighted tab included, and leaves the other panes open beneath', () => {
    const app = ordersApp();
    app.launch('myPublishZR');
    // Held on to so that the pane object closed later can be told from the new one with the same
    // name.
    const first = app.top.pane('myPublishZR1');
    // toHtml takes the index of the tab, not its stateID: 2 is the third tab, "已完成".
    tabs(app, 'myPublishZR').toHtml(2);
    expect(labelOf(app, 'myPublishZR')).toBe('已完成');
    expect(openPanes(app)).toEqual(['myPublishZR1', 'myPublishZR3']);
    tabs(app, 'myPublishZR').toHtml(0);
    // The tapped tab's pane closed and opened again: a new pane, on top, with a new request.
    expect(first?.alive).toBe(false);
    // myPublishZR1 was first in the list and is now last, because it was closed and opened again
    // above myPublishZR3.
    expect(openPanes(app)).toEqual(['myPublishZR3', 'myPublishZR1']);
    tabs(app, 'myPublishZR').toHtml(0);
    expect(openPanes(app)).toEqual(['myPublishZR3', 'myPublishZR1']);
    // One request per opening: the launch, the tap on the third tab, and two taps on the first,
    // the second of them while it was already highlighted.
    expect(app.http.requests.map((r) => r.params.find(([n]) => n === 'state')?.[1])).toEqual(['1', '3', '1', '1']);
    // A reply for a pane that was closed reaches nobody.
    app.http.respond('getProductByUserID', { code: 200, msg: '', ListProduct: [listRow('1')] });
    // The pane now open under this name still waits for its own reply, so its rows stay empty.
    expect(app.screen<OrderListPane>('myPublishZR1').state.rows).toEqual([]);
  });
});

describe('order screens: back', () => {
  // The mark 'index' leads home once and is then removed. Without a mark, or with 'userCenter',
  // the arrow opens userCenter, and a 'userCenter' mark stays in the store.
  it.each([
    ['myPublishZR', 'index', 'index', undefined],
    ['myPublishZR', undefined, 'userCenter', undefined],
    ['myPublishZR', 'userCenter', 'userCenter', 'userCenter'],
    ['myOrderZR', 'index', 'index', undefined],
    ['myOrderZR', undefined, 'userCenter', undefined],
  ])('%s: the arrow with fanHuiHTML %s opens %s afresh with the back animation; the mark is then %s', (screen, mark, target, after) => {
    const app = ordersApp(mark === undefined ? HOMEOWNER : { ...HOMEOWNER, fanHuiHTML: mark });
    app.launch(screen);
    tabs(app, screen).back();
    expect(app.navigations.at(-1)).toEqual({ name: target, reload: true, backAnimation: true, params: {} });
    expect(app.store.get('fanHuiHTML')).toBe(after);
  });

  // Hardware back ignores the mark, unlike the arrow. Were it to clear the mark, the later arrow
  // would open userCenter instead of index.
  it.each(['myPublishZR', 'myOrderZR'])(
    '%s: hardware back opens userCenter and keeps the mark, so a later arrow from the user centre still leads home',
    (screen) => {
      const app = ordersApp({ ...HOMEOWNER, fanHuiHTML: 'index' });
      app.launch('index');
      app.openWindow(screen);
      app.hardwareBack();
      expect(app.navigations.at(-1)).toEqual({ name: 'userCenter', reload: true, backAnimation: true, params: {} });
      expect(app.store.get('fanHuiHTML')).toBe('index');
      // Entered again from the user centre, which sets no mark.
      app.openWindow(screen);
      tabs(app, screen).back();
      expect(app.top.name).toBe('index');
      // This time the arrow has used the mark, so it is gone.
      expect(app.store.get('fanHuiHTML')).toBeUndefined();
    },
  );
});

describe('order list panes', () => {
  // Launches an order screen on the given tab and returns its one open pane with the list request
  // still unanswered. The throw narrows the type and stops a test whose screen opened no pane.
  function openPane(stateID = '1', session: Readonly<Record<string, string>> = HOMEOWNER, screen = 'myPublishZR') {
    const app = ordersApp(session);
    app.launch(screen, { stateID });
    const pane = app.top.panes().find((p) => p.alive);
    if (!pane?.screen) throw new Error('no pane');
    return { app, pane: pane.screen as OrderListPane };
  }

  it('sends one request under a progress that does not block, and hides it with the reply', () => {
    const { app } = openPane('2');
    // modal: false is what keeps the rest of the screen usable while the list loads.
    expect(app.progress).toEqual({ title: '加载中', text: undefined, modal: false });
    expect(app.http.take('getProductByUserID').query).toBe('accessToken=abcdefgh&userID=7&state=2');
    // The code comes as the text '200' here and still counts as a success.
    app.http.respond('getProductByUserID', { code: '200', msg: '获取成功', ListProduct: [] });
    expect(app.progress).toBeNull();
  });

  it('shows one row per order in the order received, with the placeholder where the picture is missing or unsafe', () => {
    const { app, pane } = openPane();
    // The ids run 3, 1, 2, 5, 4 so that any sorting would show. The last row has a numeric
    // productID and addTime and a null contact, which must turn into '4', '20261222' and ''.
    app.http.respond('getProductByUserID', {
      code: 200,
      msg: '获取成功',
      ListProduct: [
        listRow('3'),
        listRow('1', { headImage: null, channelID: '瓷砖' }),
        listRow('2', { headImage: '' }),
        listRow('5', { headImage: 'javascript:alert(1)' }),
        listRow('4', { productID: 4, headImage: undefined, lianXiFangShi: null, addTime: 20261222 }),
      ],
    });
    // A null, empty or undefined headImage and one with a javascript: address all end in the same
    // placeholder; the other fields of those rows are kept.
    expect(pane.state.rows).toEqual([
      { productID: '3', channelID: '灯具', lianXiFangShi: '业主3  13800000003', addTime: '2026-12-22 10:00', picture: 'http://svc.test/uploads/3.jpg' },
      { productID: '1', channelID: '瓷砖', lianXiFangShi: '业主1  13800000001', addTime: '2026-12-22 10:00', picture: 'res/pro01.gif' },
      { productID: '2', channelID: '灯具', lianXiFangShi: '业主2  13800000002', addTime: '2026-12-22 10:00', picture: 'res/pro01.gif' },
      { productID: '5', channelID: '灯具', lianXiFangShi: '业主5  13800000005', addTime: '2026-12-22 10:00', picture: 'res/pro01.gif' },
      { productID: '4', channelID: '灯具', lianXiFangShi: '', addTime: '20261222', picture: 'res/pro01.gif' },
    ]);
    // Replacing a picture is silent: no toast tells of it.
    expect(app.toasts).toEqual([]);
  });

  // A refusal is judged by its code, so the row it carries is not shown. A success without a
  // proper list counts as failed, unlike a success with an empty list.
  it.each([
    ['an empty list', { code: 200, msg: '获取成功', ListProduct: [] }, [], false],
    ['a refusal', { code: 500, msg: '用户不存在', ListProduct: [listRow('1')] }, ['用户不存在'], true],
    ['a refusal without msg', { code: 0 }, ['服务暂时无法处理，请稍后重试'], true],
    ['a success without ListProduct', { code: 200, msg: '获取成功' }, [MISSING_LIST_TEXT], true],
    ['a ListProduct that is not a list', { code: 200, msg: '获取成功', ListProduct: 'none' }, [MISSING_LIST_TEXT], true],
    ['no reply', undefined, [NO_REPLY_TEXT], true],
  ])('%s leaves the pane empty with the toasts %j and the progress hidden', (_, reply, toasts, failed) => {
    const { app, pane } = openPane();
    // A case without a reply makes the request itself fail, which gives NO_REPLY_TEXT rather than
    // a message of the service.
    if (reply) app.http.respond('getProductByUserID', reply);
    else app.http.take('getProductByUserID').fail();
    // loaded is true after a failure as well, so failed is what tells an error from an order list
    // that is empty.
    expect(pane.state).toEqual({ rows: [], loaded: true, failed, refreshing: false });
    expect(app.toastTexts()).toEqual(toasts);
    expect(app.progress).toBeNull();
  });

  it('after a failed load "重新加载" asks again with the progress; a pull asks again under its own indicator', () => {
    const { app, pane } = openPane();
    app.http.respond('getProductByUserID', { code: 500, msg: '服务维护中' });
    expect(pane.state.failed).toBe(true);
    pane.retry();
    // The failure is cleared when the retry starts, before any reply, and the progress takes its
    // place.
    expect(pane.state.failed).toBe(false);
    expect(app.progress?.title).toBe('加载中');
    app.http.respond('getProductByUserID', { code: 200, msg: '获取成功', ListProduct: [listRow('1')] });
    expect(pane.state.rows.map((row) => row.productID)).toEqual(['1']);

    // Two pulls in a row: the second finds the first still under way and sends nothing, hence one
    // pending request below.
    pane.refresh();
    pane.refresh();
    expect(pane.state.refreshing).toBe(true);
    // A pull sets refreshing instead of opening the progress.
    expect(app.progress).toBeNull();
    expect(app.http.pending('getProductByUserID')).toHaveLength(1);
    // A failed refresh keeps the rows shown.
    app.http.respond('getProductByUserID', { code: 500, msg: '服务维护中' });
    expect(pane.state).toMatchObject({ refreshing: false, failed: true });
    // The rows loaded before remain although failed is now true, so failed does not imply an empty
    // pane.
    expect(pane.state.rows.map((row) => row.productID)).toEqual(['1']);
  });

  it.each([
    ['myPublishZR', '1', 'myPublishZR1-detial'],
    ['myPublishZR', '2', 'myPublishZR2-detial'],
    ['myPublishZR', '3', 'myPublishZR3-detial'],
    ['myOrderZR', '2', 'myOrderZR2-detial'],
    ['myOrderZR', '3', 'myOrderZR3-detial'],
  ])('a row of %s tab %s opens %s with objID', (screen, stateID, detail) => {
    const { app, pane } = openPane(stateID, screen === 'myOrderZR' ? WORKER : HOMEOWNER, screen);
    // Two rows, with the second one tapped, so that passing the first row's id would be noticed:
    // objID must be '12', not '8'.
    app.http.respond('getProductByUserID', { code: 200, msg: '', ListProduct: [listRow('8'), listRow('12')] });
    const row = pane.state.rows[1];
    if (!row) throw new Error('no row');
    pane.toOrderDetail(row.productID);
    expect(app.navigations.at(-1)).toEqual({ name: detail, reload: true, backAnimation: false, params: { objID: '12' } });
  });

  it.each([
    ['absent', {}],
    ['empty', { userID: '' }],
  ])('with userID %s the pane opens login without reload and loads nothing', (_, session) => {
    // returnUrl is set beforehand to show that going to login leaves it as it was.
    const app = ordersApp({ type: '0', ...session, returnUrl: 'xzlm-zr' });
    app.launch('myPublishZR');
    expect(app.top.name).toBe('login');
    expect(app.navigations.at(-1)).toMatchObject({ name: 'login', reload: false });
    // The missing user is noticed before anything is sent, so neither a request nor a progress is
    // left behind.
    expect(app.http.requests).toEqual([]);
    expect(app.progress).toBeNull();
    expect(app.store.get('returnUrl')).toBe('xzlm-zr');
  });
});

describe('order list panes while orders move', () => {
  const event = (productID: string, state: number, mine: boolean, kind = 'taken') => ({ kind, productID, state, mine });
  // The pane shows state 2 and holds order 1. An event for order 1 reloads it whatever the new
  // state, 3 or 0. Order 8 is not shown, so it reloads the pane when it is the user's own and
  // arrives in state 2; with mine false, or with state 3, nothing is sent.
  it.each([
    ['a shown order moves on', event('1', 3, true, 'paid'), true],
    ['an own order comes into this state', event('8', 2, true), true],
    ['a shown order is deleted', event('1', 0, true, 'deleted'), true],
    ['another worker takes an order in the market', event('8', 2, false), false],
    ['an own order moves into another state', event('8', 3, true, 'paid'), false],
  ])('%s: loads again = %s', (_case, record, reloads) => {
    const app = ordersApp(WORKER);
    app.launch('myOrderZR', { stateID: '2' });
    // The first list must be answered before the event, since the pane knows which orders it shows
    // from these rows.
    app.http.respond('getProductByUserID', { code: 200, msg: '', ListProduct: [listRow('1')] });
    app.broadcast('orderChanged', record);
    // Counts requests sent so far; the reload is left unanswered, as sending it is the point.
    expect(app.http.sent()).toEqual(reloads ? ['getProductByUserID', 'getProductByUserID'] : ['getProductByUserID']);
  });
});
