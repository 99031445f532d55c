/*
 * Runs the order detail windows inside a fake app and checks what a person sees and what the app
 * does next. A test opens a detail over its tab screen, answers the pending requests by endpoint
 * name, then reads the state, often through the exported line and button functions. Replies must
 * follow the order of the requests: the order first, then its taker, because the second request is
 * sent while the first reply is handled. A table pins how screen, order state and reviews combine;
 * later groups cover refusals, buttons, going back, live order events and phone links.
 */
import { describe, expect, it } from 'vitest';
import type { FakeApp } from '../../host/fake';
import { detailButtons, detailLines, OrderDetailScreen, TAKER_FAILED_TEXT, telOf } from './orderDetail';
import { OrderTabsScreen } from './orderTabs';
import { HOMEOWNER, ordersApp, productReply, TAKER, WORKER } from '../../testing/orders';

/**
 * The order matters: seen() maps these labels to their values, and T lists its three values in the
 * same order.
 */
const TAKER_LABELS = ['抢单者：', '抢单者电话：', '抢单时间：'];
const REVIEW_LABELS = ['对业主的满意度：', '对工人的满意度：', '对工人的评论：'];

/**
 * Opens a detail under the session of the role its name starts with, and returns while its
 * getProductByID is still unanswered. A test can therefore choose the reply, or act before there
 * is one.
 */
function openDetail(screen: string, objID = '41') {
  const app = ordersApp(screen.startsWith('myOrderZR') ? WORKER : HOMEOWNER);
  app.launch(screen.startsWith('myOrderZR') ? 'myOrderZR' : 'myPublishZR');
  // Answers the list request of the tab screen beneath. Left open, it would spoil the later checks
  // on which requests are pending.
  app.http.respond('getProductByUserID', { code: 200, msg: '', ListProduct: [] });
  app.openWindow(screen, { params: { objID } });
  return { app, detail: app.screen<OrderDetailScreen>(screen) };
}

/** What a person sees on the detail, grouped as the table below states it. */
function seen(detail: OrderDetailScreen) {
  const lines = detailLines(detail.state);
  // Gives undefined for a label that has no line, so an absent line differs from one shown with
  // empty text.
  const value = (label: string) => lines.find(([l]) => l === label)?.[1];
  return {
    wntgLabel: lines[2]?.[0],
    stateText: value('订单状态：'),
    taker: lines.some(([l]) => TAKER_LABELS.includes(l)) ? TAKER_LABELS.map(value) : null,
    reviews: lines.filter(([l]) => REVIEW_LABELS.includes(l)).map(([l, v]) => `${l}${v}`),
    buttons: detailButtons(detail.state),
  };
}

/**
 * Answers the order and then the taker; the other way round there would be no taker request to
 * answer yet. Pass null for a screen whose record looks up no taker.
 */
function load(app: FakeApp, fields: Record<string, unknown>, taker: Record<string, unknown> | null = TAKER) {
  app.http.respond('getProductByID', productReply(fields));
  if (taker) app.http.respond('getUserInfoByID', taker);
}

/**
 * The expected taker lines: name and mobile come from the TAKER reply, the time from pro2 of the
 * order's reply.
 */
const T = ['李师傅', '13900000000', '2026-12-22 11:05:00'];
/**
 * Also given to screens that show no reviews, where the expected review list stays empty.
 */
const REVIEWED = { dyzmyd: '满意', dgrmyd: '非常满意', dgrpl: '师傅很专业' };

// Every detail record: the order's state and reviews against what its screen shows.
describe.each([
  ['myPublishZR1-detial', { state: 1 }, '安装环境：', '已发布', null, [], ['删除']],
  ['myPublishZR1-detial', { state: 2 }, '安装环境：', '已抢单', null, [], ['删除']],
  ['myPublishZR1-detial', { state: 3 }, '安装环境：', '已完成', null, [], ['删除']],
  ['myPublishZR1-detial', { state: 4, ...REVIEWED }, '安装环境：', '', null, [], ['删除']],
  ['myPublishZR2-detial', { state: 2 }, '客户提供：', '已抢单', T, [], ['打电话', '支付']],
  ['myPublishZR2-detial', { state: '3', ...REVIEWED }, '客户提供：', '已支付', T, [], ['打电话', '支付']],
  ['myPublishZR2-detial', { state: 4 }, '客户提供：', '已完成', T, [], ['打电话', '支付']],
  ['myPublishZR2-detial', { state: 9 }, '客户提供：', '', T, [], ['打电话', '支付']],
  ['myPublishZR3-detial', { state: 3 }, '客户提供：', '已支付', T, [], ['评论']],
  ['myPublishZR3-detial', { state: 3, dgrpl: '' }, '客户提供：', '已支付', T, ['对工人的评论：'], ['评论']],
  ['myPublishZR3-detial', { state: 3, dyzmyd: '一般' }, '客户提供：', '已支付', T, ['对业主的满意度：一般'], ['评论']],
  ['myPublishZR3-detial', { state: 3, dgrmyd: '满意', dgrpl: '好' }, '客户提供：', '已支付', T, ['对工人的满意度：满意', '对工人的评论：好'], []],
  ['myPublishZR3-detial', { state: 4, ...REVIEWED }, '客户提供：', '已完成', T, ['对业主的满意度：满意', '对工人的满意度：非常满意', '对工人的评论：师傅很专业'], []],
  ['myPublishZR3-detial', { state: null, dgrpl: null }, '客户提供：', '', T, [], ['评论']],
  ['myOrderZR2-detial', { state: 2 }, '安装环境：', '已抢单', null, [], []],
  ['myOrderZR2-detial', { state: 3 }, '安装环境：', '已完成', null, [], []],
  ['myOrderZR2-detial', { state: 4 }, '安装环境：', '', null, [], []],
  ['myOrderZR3-detial', { state: 3 }, '客户提供：', '已支付', T, [], ['评论']],
  ['myOrderZR3-detial', { state: 3, dgrmyd: '满意', dgrpl: '好' }, '客户提供：', '已支付', T, ['对工人的满意度：满意', '对工人的评论：好'], ['评论']],
  ['myOrderZR3-detial', { state: 3, dyzmyd: '不满意' }, '客户提供：', '已支付', T, ['对业主的满意度：不满意'], []],
  ['myOrderZR3-detial', { state: 4, ...REVIEWED }, '客户提供：', '已完成', T, ['对业主的满意度：满意', '对工人的满意度：非常满意', '对工人的评论：师傅很专业'], []],
  ['myOrderZR3-detial', { state: 0 }, '客户提供：', '', T, [], ['评论']],
])('%s with %j', (screen, fields, wntgLabel, stateText, taker, reviews, buttons) => {
  // Two rows mark the edge of the comment line: dgrpl '' gives a line with empty text, dgrpl null
  // gives no line. "评论" depends on one rating per role: dgrmyd removes it on myPublishZR3-detial
  // and dyzmyd on myOrderZR3-detial, while the other rating leaves it shown.
  it(`shows ${wntgLabel} "${stateText}", taker ${taker ? 'lines' : 'none'}, reviews ${JSON.stringify(reviews)}, buttons ${JSON.stringify(buttons)}`, () => {
    const { app, detail } = openDetail(screen);
    load(app, fields, taker ? TAKER : null);
    expect(seen(detail)).toEqual({ wntgLabel, stateText, taker, reviews, buttons });
    // In a row without taker lines nothing answered a getUserInfoByID, so an empty list proves
    // that none was sent.
    expect(app.http.pending()).toEqual([]);
  });
});

describe('order detail: lines and items', () => {
  it('asks for the order by objID and fills the common lines and the item rows in order', () => {
    const { app, detail } = openDetail('myPublishZR2-detial', '41');
    expect(app.http.take('getProductByID').query).toBe('accessToken=abcdefgh&productID=41');
    // The six common lines exist before the reply, with empty values; the slice cuts off the taker
    // lines that follow them.
    expect(detailLines(detail.state).slice(0, 6).map(([, v]) => v)).toEqual(['', '', '', '', '', '']);
    load(app, { state: 2 });
    expect(detailLines(detail.state).slice(0, 6)).toEqual([
      ['客户信息：', '王小明  13800000000'],
      ['安装地址：', '青秀区民族大道 88号 3-1201'],
      ['客户提供：', '吊篮作业 室外 景观灯'],
      ['安装时间：', '2026/12/24 14:00'],
      ['安装费用：', '204.6 元'],
      ['订单状态：', '已抢单'],
    ]);
    // Amounts are held as text, so 2.5 stays as it is, and the rows keep their sequence.
    expect(detail.state.items).toEqual([
      { c_name: '吸顶灯', c_num: '3', c_danWei: '只' },
      { c_name: '吊灯', c_num: '2.5', c_danWei: '只' },
    ]);
  });

  it('nulls, numbers and missing fields never show as null, undefined or NaN', () => {
    const { app, detail } = openDetail('myPublishZR3-detial');
    // Mixes null, undefined, bare numbers, a state that is not a number and an item that is not an
    // object.
    load(
      app,
      {
        lianXiFangShi: null,
        address: undefined,
        wntg: 12,
        time: null,
        yuanjia: 81.5,
        state: 'x',
        pro2: null,
        dyzmyd: null,
        dgrmyd: undefined,
        ListinfoProductType: [{ c_name: null, c_num: 3, c_danWei: undefined }, 'junk'],
      },
      { code: 200, msg: '', realName: null, userMobile: 13900000000 },
    );
    // In an array JSON writes undefined and NaN as null, so the pattern catches the raw values as
    // well as their spelled-out text. An undefined property of an item would be dropped instead;
    // the exact comparison of the items below covers that.
    const shown = JSON.stringify([detailLines(detail.state), detail.state.items]);
    expect(shown).not.toMatch(/null|undefined|NaN/);
    // The null and undefined ratings add no line, the numbers 12, 81.5 and 13900000000 appear as
    // text, and state 'x' yields no status text.
    expect(detailLines(detail.state)).toEqual([
      ['客户信息：', ''],
      ['安装地址：', ''],
      ['客户提供：', '12'],
      ['安装时间：', ''],
      ['安装费用：', '81.5 元'],
      ['订单状态：', ''],
      ['抢单者：', ''],
      ['抢单者电话：', '13900000000'],
      ['抢单时间：', ''],
    ]);
    // The 'junk' entry is dropped, while an object with missing fields stays as a row with empty
    // texts.
    expect(detail.state.items).toEqual([{ c_name: '', c_num: '3', c_danWei: '' }]);
  });

  it('a refused detail shows the msg, keeps the lines empty and looks up no taker', () => {
    const { app, detail } = openDetail('myPublishZR3-detial');
    app.http.respond('getProductByID', { code: 404, msg: '订单不存在' });
    expect(app.lastToast()).toBe('订单不存在');
    expect(detailLines(detail.state).every(([, v]) => v === '')).toBe(true);
    // A refusal ends the handling before the taker lookup, so no second request goes out.
    expect(app.http.pending()).toEqual([]);
    // The button comes from the screen's record at construction and is withdrawn by a loaded
    // rating, so a refused load leaves it in place.
    expect(detailButtons(detail.state)).toEqual(['评论']);
  });
});

describe('order detail: who took the order', () => {
  it('is asked for only after the detail reply, by pro1, and fills the two lines', () => {
    const { app, detail } = openDetail('myOrderZR3-detial');
    expect(app.http.pending().map((r) => r.endpoint)).toEqual(['getProductByID']);
    app.http.respond('getProductByID', productReply({ state: 3, pro1: 9, pro2: '2026-12-22 11:05:00' }));
    // The time is part of the order's reply and is there at once; name and mobile wait for the
    // second reply.
    expect(detail.state).toMatchObject({ takenAt: '2026-12-22 11:05:00', takerName: '', takerMobile: '' });
    expect(detail.state.lianXiFangShi).toBe('王小明  13800000000');
    // The numeric pro1 of 9 becomes userID=9 in the query.
    expect(app.http.take('getUserInfoByID').query).toBe('accessToken=abcdefgh&userID=9');
    app.http.respond('getUserInfoByID', TAKER);
    expect(detail.state).toMatchObject({ takerName: '李师傅', takerMobile: '13900000000' });
  });

  it.each([
    ['a refusal', { code: 500, msg: '用户不存在' }],
    ['a refusal with code 201', { code: '201', msg: '?', realName: '李师傅', userMobile: '1' }],
  ])('%s shows "获取抢单者信息失败" and leaves both lines empty', (_, reply) => {
    const { app, detail } = openDetail('myPublishZR2-detial');
    app.http.respond('getProductByID', productReply());
    app.http.respond('getUserInfoByID', reply);
    // The toast is the fixed text, not the msg of the reply.
    expect(app.toastTexts()).toEqual([TAKER_FAILED_TEXT]);
    // The time survives the failed lookup, and the name and mobile that came with code 201 are
    // ignored.
    expect(detail.state).toMatchObject({ takerName: '', takerMobile: '', takenAt: '2026-12-22 11:05:00' });
  });
});

describe('order detail: buttons', () => {
  it('"删除" before the detail has loaded sends an empty productID and shows the service msg', () => {
    const { app, detail } = openDetail('myPublishZR1-detial');
    detail.press('删除');
    // The window was opened for order 41, but productID is taken over from objID by a successful
    // load, so it is still empty here.
    expect(app.http.take('delProduct').query).toBe('accessToken=abcdefgh&productID=');
    app.http.respond('delProduct', { code: 404, msg: '订单不存在' });
    expect(app.lastToast()).toBe('订单不存在');
    expect(app.confirms).toEqual([]);
    // Well beyond the 1000 ms after which a success navigates, so staying on the detail shows that
    // no hand-off was scheduled.
    app.clock.advance(5000);
    expect(app.top.name).toBe('myPublishZR1-detial');
  });

  it('"删除" sends at once, without asking; success toasts and 1000 ms later opens the first tab afresh', () => {
    const { app, detail } = openDetail('myPublishZR1-detial', '41');
    load(app, { state: 1 }, null);
    detail.press('删除');
    expect(app.confirms).toEqual([]);
    expect(app.http.take('delProduct').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['productID', '41'],
    ]);
    app.http.respond('delProduct', { code: 200, msg: '删除成功' });
    expect(app.lastToast()).toBe('删除成功');
    // At 999 ms the detail is still on top and one more millisecond moves on, which pins the delay
    // at exactly 1000 ms.
    app.clock.advance(999);
    expect(app.top.name).toBe('myPublishZR1-detial');
    app.clock.advance(1);
    expect(app.navigations.at(-1)).toEqual({ name: 'myPublishZR', reload: true, backAnimation: true, params: { stateID: '1' } });
    expect(app.screen<OrderTabsScreen>('myPublishZR').state.active).toBe(0);
    // The list request from the first opening was answered in openDetail, so the single pending
    // one belongs to the reopened tab.
    expect(app.http.pending('getProductByUserID')).toHaveLength(1);
  });

  it('a refused "删除" shows the msg and the detail stays', () => {
    const { app, detail } = openDetail('myPublishZR1-detial');
    load(app, { state: 2 }, null);
    detail.press('删除');
    app.http.respond('delProduct', { code: 409, msg: '订单已被抢单，不能删除' });
    app.clock.advance(2000);
    expect(app.toastTexts()).toEqual(['订单已被抢单，不能删除']);
    expect(app.top.name).toBe('myPublishZR1-detial');
  });

  it('"打电话" asks the dialer for the number the taker line shows', () => {
    const { app, detail } = openDetail('myPublishZR2-detial');
    load(app, { state: 2 });
    detail.press('打电话');
    expect(app.dialer.calls).toEqual(['13900000000']);
  });

  it('"支付" opens the payment screen with the kept productID, whatever the state', () => {
    const { app, detail } = openDetail('myPublishZR2-detial', '41');
    // State 3 reads "已支付" on this screen; the button is set by the record, not by the state, and
    // still opens the payment screen.
    load(app, { state: 3 });
    detail.press('支付');
    expect(app.navigations.at(-1)).toEqual({ name: 'myPublishZR-zf', reload: true, backAnimation: false, params: { productID: '41' } });
  });

  it.each([
    ['myPublishZR3-detial', 'myPublishZR-pl'],
    ['myOrderZR3-detial', 'myOrderZR3-detial-pl'],
  ])('"评论" on %s opens %s with the kept productID', (screen, review) => {
    const { app, detail } = openDetail(screen, '41');
    load(app, { state: 3 });
    detail.press('评论');
    expect(app.navigations.at(-1)).toEqual({ name: review, reload: true, backAnimation: false, params: { productID: '41' } });
  });
});

describe('order detail: back', () => {
  // The arrow and hardware back agree on every detail: close, or a tab screen afresh.
  it.each([
    ['myPublishZR1-detial', 'arrow', ['myPublishZR', '1']],
    ['myPublishZR1-detial', 'hardware', ['myPublishZR', '1']],
    ['myPublishZR2-detial', 'arrow', null],
    ['myPublishZR2-detial', 'hardware', null],
    ['myPublishZR3-detial', 'arrow', null],
    ['myPublishZR3-detial', 'hardware', null],
    ['myOrderZR2-detial', 'arrow', ['myOrderZR', '2']],
    ['myOrderZR2-detial', 'hardware', ['myOrderZR', '2']],
    ['myOrderZR3-detial', 'arrow', ['myOrderZR', '3']],
    ['myOrderZR3-detial', 'hardware', ['myOrderZR', '3']],
  ] as const)('%s: %s back opens %j (null: closes the window)', (screen, how, target) => {
    const { app, detail } = openDetail(screen);
    // Opening the windows may already have added navigations, so the closing case compares with
    // this count.
    const before = app.navigations.length;
    if (how === 'arrow') detail.back();
    else app.hardwareBack();
    if (target === null) {
      expect(app.stack()).not.toContain(screen);
      // Closing reveals the window beneath without navigating, so the count must not grow.
      expect(app.navigations).toHaveLength(before);
      return;
    }
    const [name, stateID] = target;
    expect(app.navigations.at(-1)).toEqual({ name, reload: true, backAnimation: true, params: { stateID } });
    const tabs = app.screen<OrderTabsScreen>(name);
    // Looked up through the record because index and stateID differ: on myOrderZR stateID '3' is
    // index 1.
    expect(tabs.record.tabs[tabs.state.active]?.stateID).toBe(stateID);
  });
});

describe('order detail while its order moves', () => {
  it('loads again when its own order moves, not for another one', () => {
    const { app, detail } = openDetail('myPublishZR2-detial');
    app.http.respond('getProductByID', productReply());
    app.http.respond('getUserInfoByID', TAKER);
    app.broadcast('orderChanged', { kind: 'paid', productID: '40', state: 3, mine: true });
    // The event names order 40 while the window shows 41, so the count stays at the one request
    // sent on opening.
    expect(app.http.sent().filter((name) => name === 'getProductByID')).toHaveLength(1);
    app.broadcast('orderChanged', { kind: 'paid', productID: '41', state: 3, mine: true });
    // The event merely triggers a new request; the status text is taken from this reply, where
    // state 3 reads "已支付".
    app.http.respond('getProductByID', productReply({ state: 3 }));
    expect(detail.state.stateText).toBe('已支付');
  });
});

describe("order detail: the homeowner's number", () => {
  // A number needs at least seven characters, digits or hyphens, beginning and ending with a
  // digit, after an optional plus. Hyphens are removed: 0771-5512345 becomes 07715512345. The
  // masked 138****0000 leaves runs of three and four digits, both too short, so there is no link.
  it.each([
    ['王小明  13800000000', 'tel:13800000000'],
    ['王小明 0771-5512345', 'tel:07715512345'],
    ['+8613800000000 王小明', 'tel:+8613800000000'],
    ['王小明  138****0000', ''],
    ['王小明', ''],
    ['', ''],
  ])('%j calls %j', (contact, tel) => {
    expect(telOf(contact)).toBe(tel);
  });

  // The same contact text is loaded on all four screens; the link depends on callsHomeowner in the
  // record, which the two myOrderZR details set, and not on whether a taker is looked up.
  it.each([
    ['myOrderZR2-detial', false, 'tel:13800000000'],
    ['myOrderZR3-detial', true, 'tel:13800000000'],
    ['myPublishZR2-detial', true, ''],
    ['myPublishZR1-detial', false, ''],
  ])('%s (taker looked up: %s) links the contact line with %j', (screen, taker, tel) => {
    const { app, detail } = openDetail(screen);
    load(app, {}, taker ? TAKER : null);
    expect(detail.state.contactTel).toBe(tel);
  });
});
