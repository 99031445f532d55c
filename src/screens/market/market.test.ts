/*
 * Drives the market's three screens through a fake host: a test opens a screen, answers its
 * requests by endpoint name, then checks screen state, toasts, navigations and the window stack.
 * Requests wait until the test answers them, so reply order, refusals and lost replies can be
 * played out step by step. The helpers build on each other: the detail is reached by a tap in a
 * loaded list, and a take starts from a loaded detail. Live order events are broadcast by hand.
 */
import { describe, expect, it } from 'vitest';
import { NO_REPLY_TEXT } from '../../core/service';
import { FakeApp } from '../../host/fake';
import { OrderListScreen } from './orderList';
import { OrderDetailScreen, TakenScreen } from './orderDetail';

/**
 * Launching runs the screen's start(), so getProductList is already waiting when this returns and
 * a test answers it before it looks at rows. The stored userID 31 is the worker's, which the order
 * request sends later. Screens must be registered before anything opens them.
 */
function openMarket() {
  const app = new FakeApp();
  app.store.set('userID', '31');
  app.store.set('type', '1');
  app.store.set('isYanZheng', 'true');
  app.register('xzlm-qd-list', (ctx) => new OrderListScreen(ctx));
  app.register('xzlm-qd-detail', (ctx) => new OrderDetailScreen(ctx));
  app.register('xzlm-qd-cg', (ctx) => new TakenScreen(ctx));
  app.launch('xzlm-qd-list');
  return { app, screen: app.screen<OrderListScreen>('xzlm-qd-list') };
}

/**
 * The id is padded to four digits to complete the phone number: 9 gives 0009 and so 13800000009.
 * The extra fields are spread last, so they replace the defaults, even with null or undefined.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  productID: id,
  channelID: '灯具',
  lianXiFangShi: `王先生 1380000${String(id).padStart(4, '0')}`,
  addTime: '2026-12-20 09:30',
  headImage: `http://svc.test/uploads/${id}.jpg`,
  ...extra,
});

describe('the market', () => {
  it('sends one getProductList of 100 on page 1 under a progress that does not block', () => {
    const { app } = openMarket();
    expect(app.progress).toEqual({ title: '加载中', text: undefined, modal: false });
    const request = app.http.take('getProductList');
    expect(request.query).toBe('accessToken=abcdefgh&pageSize=100&pageNum=1');
    expect(app.http.sent()).toEqual(['getProductList']);
    request.respond({ code: 200, msg: '获取成功', ListProductLV: [] });
    expect(app.progress).toBeNull();
    // An empty array still counts as a list, so a market without orders stays quiet instead of
    // toasting that there is nothing new.
    expect(app.toasts).toEqual([]);
  });

  it('builds the rows in the reply order with titles, contact, time and the placeholder picture', () => {
    const { app, screen } = openMarket();
    // The code is text here and a number in other tests; both count as success. The rows vary one
    // field or more each: null, empty, undefined and non-http pictures must all end as the
    // placeholder.
    app.http.respond('getProductList', {
      code: '200',
      ListProductLV: [
        row(9),
        row(4, { headImage: null, channelID: '木地板' }),
        row(7, { headImage: '' }),
        row(8, { headImage: 'javascript:alert(1)', lianXiFangShi: '<b>李</b>', addTime: null }),
        row(5, { headImage: undefined, productID: 55, channelID: 3 }),
      ],
    });
    // The last row was built from id 5 but its productID is overridden with 55, so its phone
    // number still ends in 5. The numeric channelID 3 becomes part of the title as text, and a
    // null addTime becomes an empty string.
    expect(screen.state.rows.map((r) => [r.productID, r.title, r.lianXiFangShi, r.addTime, r.picture])).toEqual([
      ['9', '客户找人-灯具', '王先生 13800000009', '2026-12-20 09:30', 'http://svc.test/uploads/9.jpg'],
      ['4', '客户找人-木地板', '王先生 13800000004', '2026-12-20 09:30', 'res/pro01.gif'],
      ['7', '客户找人-灯具', '王先生 13800000007', '2026-12-20 09:30', 'res/pro01.gif'],
      ['8', '客户找人-灯具', '<b>李</b>', '', 'res/pro01.gif'],
      ['55', '客户找人-3', '王先生 13800000005', '2026-12-20 09:30', 'res/pro01.gif'],
    ]);
  });

  it('shows at most the first 100 rows and asks for no more', () => {
    const { app, screen } = openMarket();
    // The service sends 130 rows although 100 were asked for; show() cuts the reply to PAGE_SIZE,
    // so ids 101 to 130 are dropped and the last row is 100.
    app.http.respond('getProductList', { code: 200, ListProductLV: Array.from({ length: 130 }, (_, i) => row(i + 1)) });
    expect(screen.state.rows).toHaveLength(100);
    expect(screen.state.rows.at(-1)?.productID).toBe('100');
    expect(app.http.sent()).toEqual(['getProductList']);
  });

  // The refusal carries a valid row on purpose: the rows must stay empty because the code is
  // checked too, not just the presence of a list. Its own msg is not shown; all three cases give
  // the same fixed text.
  it.each([
    ['a refusal', { code: 500, msg: '数据库忙', ListProductLV: [row(1)] }],
    ['a success without its list', { code: 200, msg: '获取成功' }],
    ['a list that is not a list', { code: 200, ListProductLV: 'none' }],
  ])('%s toasts "没有新数据", hides the progress and leaves the list empty', (_, reply) => {
    const { app, screen } = openMarket();
    app.http.respond('getProductList', reply);
    // The screen passes only the text, so the position and the duration checked here are the
    // shell's defaults.
    expect(app.toasts.map((t) => [t.text, t.position, t.duration])).toEqual([['没有新数据', 'bottom', 1000]]);
    expect(app.progress).toBeNull();
    expect(screen.state.rows).toEqual([]);
    // The screen still answers: back still leads home.
    screen.back();
    expect(app.top.name).toBe('index');
  });

  it('a tap on a row opens its detail freshly with objID', () => {
    const { app, screen } = openMarket();
    app.http.respond('getProductList', { code: 200, ListProductLV: [row(12), row(13)] });
    // Index 1 is the second row, product 13. The screen hands over only the params; reload and the
    // missing back animation come from openWindow's defaults.
    screen.open(1);
    expect(app.navigations.at(-1)).toEqual({ name: 'xzlm-qd-detail', reload: true, backAnimation: false, params: { objID: '13' } });
    expect(app.http.take('getProductByID').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['productID', '13'],
    ]);
  });

  it.each([
    ['the back arrow', (_: FakeApp, screen: OrderListScreen) => screen.back()],
    ['hardware back', (app: FakeApp) => app.hardwareBack()],
  ])('%s opens a fresh index with the back animation, leaving the list open below', (_, goBack) => {
    const { app, screen } = openMarket();
    goBack(app, screen);
    // Going back from the list opens index on top rather than closing the list, which is why both
    // names are in the stack afterwards.
    expect(app.navigations.at(-1)).toEqual({ name: 'index', reload: true, backAnimation: true, params: {} });
    expect(app.stack()).toEqual(['xzlm-qd-list', 'index']);
  });

  it('every opening sends one request again', () => {
    const { app } = openMarket();
    app.http.respond('getProductList', { code: 200, ListProductLV: [] });
    app.openWindow('xzlm-qd-list');
    // sent() also keeps requests that were answered, so the first, finished load is counted beside
    // the new one.
    expect(app.http.sent()).toEqual(['getProductList', 'getProductList']);
  });
});

/**
 * The homeowner is user 21, distinct from the worker 31, so a test can tell which of the two ids a
 * request carries. Item counts come once as a number and once as text. The detail shows yuanjia as
 * the fee; zhekou and zongjia appear in no line.
 */
const RECORD = {
  code: 200,
  msg: '获取成功',
  userID: 21,
  lianXiFangShi: '王先生 13800000001',
  address: '南宁市青秀区民族大道 88 号',
  wntg: '吊顶已完工',
  time: '2026/12/24 9:00',
  yuanjia: 90,
  zhekou: 10,
  zongjia: '81',
  state: 1,
  ListinfoProductType: [
    { c_name: '吸顶灯', c_num: 2, c_danWei: '盏' },
    { c_name: '吊灯', c_num: '1', c_danWei: '套' },
  ],
};

/**
 * Answers the list with a single row and taps it, so the detail receives its objID the way it does
 * in use. On return getProductByID is waiting and the detail's lines are still empty.
 */
function openDetail(objID = '12') {
  const { app } = openMarket();
  app.http.respond('getProductList', { code: 200, ListProductLV: [row(Number(objID))] });
  app.screen<OrderListScreen>('xzlm-qd-list').open(0);
  return { app, screen: app.screen<OrderDetailScreen>('xzlm-qd-detail') };
}

const values = (screen: OrderDetailScreen) => screen.state.lines.map((line) => line.label + line.value);

describe('the order detail', () => {
  it('fills the lines and the item table from the record', () => {
    const { app, screen } = openDetail();
    app.http.respond('getProductByID', RECORD);
    expect(values(screen)).toEqual([
      '客户信息：王先生 13800000001',
      '安装地址：南宁市青秀区民族大道 88 号',
      '安装环境：吊顶已完工',
      '安装时间：2026/12/24 9:00',
      '安装费用：90 元',
      '订单状态：已发布',
    ]);
    // The count 2 arrives as a number and is kept as the text '2', so both items have the same
    // shape.
    expect(screen.state.items).toEqual([
      { c_name: '吸顶灯', c_num: '2', c_danWei: '盏' },
      { c_name: '吊灯', c_num: '1', c_danWei: '套' },
    ]);
    expect(app.progress).toBeNull();
  });

  // The text '3' is read as the number 3 and finds its word. States 4, 7 and 0 have no entry in
  // STATE_TEXT, and null and 'abc' find none either, so the line falls back to an empty value.
  it.each([
    [1, '已发布'],
    [2, '已抢单'],
    ['3', '已完成'],
    [4, ''],
    [7, ''],
    [0, ''],
    [null, ''],
    ['abc', ''],
  ])('state %s shows "%s"', (state, text) => {
    const { app, screen } = openDetail();
    app.http.respond('getProductByID', { ...RECORD, state });
    expect(screen.state.lines.at(-1)).toEqual({ label: '订单状态：', value: text });
  });

  it('a record of nulls and missing fields shows empty values, never null, undefined or NaN', () => {
    const { app, screen } = openDetail();
    app.http.respond('getProductByID', { code: 200, lianXiFangShi: null, address: null, yuanjia: null, ListinfoProductType: [{ c_name: null }] });
    const shown = [...values(screen), ...screen.state.items.flatMap((item) => Object.values(item))].join('|');
    expect(shown).not.toMatch(/null|undefined|NaN/);
    // The unit is part of the template, so an empty price still leaves the space and 元 after the
    // label.
    expect(values(screen)[4]).toBe('安装费用： 元');
  });

  it('a refused record toasts its msg and leaves the lines empty; "抢单" still sends', () => {
    const { app, screen } = openDetail();
    app.http.respond('getProductByID', { code: 404, msg: '订单不存在' });
    expect(app.lastToast()).toBe('订单不存在');
    expect(screen.state.lines.every((line) => line.value === '')).toBe(true);
    screen.take();
    // productID is kept only once a record has loaded, so after the refusal it is empty although
    // the window was opened with 12. Nothing holds the tap back; the request goes out with the
    // empty value.
    expect(app.http.take('order').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', '31'],
      ['productID', ''],
    ]);
  });

  it('the back arrow closes the window', () => {
    const { app, screen } = openDetail();
    screen.back();
    // Unlike the list and the success screen, the detail closes itself and uncovers the list that
    // was below it.
    expect(app.stack()).toEqual(['xzlm-qd-list']);
  });
});

describe('taking an order', () => {
  // Answers the record, so the homeowner 21 and product 12 are kept and no request is waiting when
  // take() is called.
  function loaded() {
    const opened = openDetail('12');
    opened.app.http.respond('getProductByID', RECORD);
    return opened;
  }

  it('sends the lookup and the order together, in that order, with the kept identifiers', () => {
    const { app, screen } = loaded();
    screen.take();
    const [lookup, order] = app.http.pending();
    // The lookup asks for the homeowner, 21, while the order names the worker, 31. Both go out
    // before either is answered, and no window opens until then.
    expect(lookup?.query).toBe('accessToken=abcdefgh&userID=21');
    expect(order?.query).toBe('accessToken=abcdefgh&userID=31&productID=12');
    expect(app.top.name).toBe('xzlm-qd-detail');
  });

  it.each([
    ['lookup first', ['getUserInfoByID', 'order']],
    ['order first', ['order', 'getUserInfoByID']],
  ])('with the %s, the success screen opens once both replies are in, with the number', (_, order) => {
    const { app, screen } = loaded();
    screen.take();
    const replies: Record<string, object> = {
      getUserInfoByID: { code: 200, userMobile: '13800000001' },
      order: { code: 200, msg: '抢单成功' },
    };
    // The empty defaults only satisfy the type checker, since both cases name two endpoints.
    const [first = '', second = ''] = order;
    app.http.respond(first, replies[first]);
    // One reply sets just one of the two flags that take() waits for, so the detail must still be
    // on top here, whichever reply came first.
    expect(app.top.name).toBe('xzlm-qd-detail');
    app.http.respond(second, replies[second]);
    expect(app.navigations.at(-1)).toEqual({ name: 'xzlm-qd-cg', reload: true, backAnimation: false, params: { keHuMobile: '13800000001' } });
    expect(app.stack()).toEqual(['xzlm-qd-list', 'xzlm-qd-detail', 'xzlm-qd-cg']);
  });

  // The refused lookup brings a number of its own, 13900000000, which must not reach the success
  // screen. The other two cases end in onNoReply, which completes the lookup with the number still
  // empty.
  it.each<[string, (request: { respond(body: unknown): void; fail(): void }) => void, string]>([
    ['a refused lookup', (r) => r.respond({ code: 500, msg: '用户不存在', userMobile: '13900000000' }), '用户不存在'],
    ['a lookup that brings no reply', (r) => r.fail(), NO_REPLY_TEXT],
    ['a lookup answered with no JSON', (r) => r.respond('<html>'), NO_REPLY_TEXT],
  ])('after %s the taken order still opens the success screen, with an empty number to call', (_case, answer, toast) => {
    const { app, screen } = loaded();
    screen.take();
    // The order is answered first, so it is the end of the failed lookup that opens the success
    // screen.
    app.http.respond('order', { code: 200, msg: '抢单成功' });
    answer(app.http.take('getUserInfoByID'));
    expect(app.lastToast()).toBe(toast);
    expect(app.top.name).toBe('xzlm-qd-cg');
    expect(app.top.params).toEqual({ keHuMobile: '' });
    app.screen<TakenScreen>('xzlm-qd-cg').call();
    // The screen passes the number on unchecked, so the dialer is asked to call an empty one.
    expect(app.dialer.calls).toEqual(['']);
  });

  it.each([
    ['before the lookup', true],
    ['after the lookup', false],
  ])('a refused order (%s) toasts the service msg and stays on the detail', (_, orderFirst) => {
    const { app, screen } = loaded();
    screen.take();
    const answerLookup = () => app.http.respond('getUserInfoByID', { code: 200, userMobile: '13800000001' });
    if (!orderFirst) answerLookup();
    app.http.respond('order', { code: 409, msg: '手慢了，该订单已被其他师傅抢走' });
    if (orderFirst) answerLookup();
    // Comparing the full list of toasts shows that the refusal is reported once and that the
    // finished lookup adds no message and opens no window.
    expect(app.toastTexts()).toEqual(['手慢了，该订单已被其他师傅抢走']);
    expect(app.top.name).toBe('xzlm-qd-detail');
  });

  // The order's reply is lost while the service took it: its "taken" event loads the detail
  // again, and when the network is gone that load fails beside the order. One tap, one message.
  it.each<[string, (app: FakeApp) => void]>([
    ['the order and the reload its event started', (app) => {
      // With the lookup answered, two requests are left to fail. The event's state 2 differs from
      // the shown 1, so the broadcast starts the reload while the order is still waiting.
      app.http.respond('getUserInfoByID', { code: 200, userMobile: '13800000001' });
      app.broadcast('orderChanged', { kind: 'taken', productID: '12', state: 2, mine: false });
      app.http.take('order').fail('timeout');
      app.http.take('getProductByID').fail('timeout');
    }],
    ['the order and the lookup', (app) => {
      app.http.take('order').fail('timeout');
      app.http.take('getUserInfoByID').fail('timeout');
    }],
  ])('%s bringing no reply say so once; the next tap that fails says so again', (_, fail) => {
    const { app, screen } = loaded();
    screen.take();
    fail(app);
    // The screen toasts nothing itself when a reply is missing; the one message for both failures
    // comes from the service underneath. The second tap checks that this merging does not silence
    // a later failure.
    expect(app.toastTexts()).toEqual([NO_REPLY_TEXT]);
    expect(app.top.name).toBe('xzlm-qd-detail');
    screen.take();
    app.http.take('getUserInfoByID').fail();
    app.http.take('order').fail();
    expect(app.toastTexts()).toEqual([NO_REPLY_TEXT, NO_REPLY_TEXT]);
  });

  it('two quick taps send two pairs; each success opens the success screen', () => {
    const { app, screen } = loaded();
    screen.take();
    screen.take();
    expect(app.http.pending().map((r) => r.endpoint)).toEqual(['getUserInfoByID', 'order', 'getUserInfoByID', 'order']);
    // Each tap keeps its own flags and number, so the pairs do not mix. After two rounds all four
    // requests are answered and both pairs are complete, in whatever order equal endpoints are
    // picked.
    for (let i = 0; i < 2; i += 1) {
      app.http.respond('getUserInfoByID', { code: 200, userMobile: '13800000001' });
      app.http.respond('order', { code: 200 });
    }
    expect(app.navigations.filter((n) => n.name === 'xzlm-qd-cg')).toHaveLength(2);
  });
});

describe('the success screen', () => {
  // Starts directly on the success screen with its number as a param, without a detail below. The
  // list is registered too because going back opens it.
  function taken() {
    const app = new FakeApp();
    app.register('xzlm-qd-list', (ctx) => new OrderListScreen(ctx));
    app.register('xzlm-qd-cg', (ctx) => new TakenScreen(ctx));
    app.launch('xzlm-qd-cg', { keHuMobile: '13800000001' });
    return { app, screen: app.screen<TakenScreen>('xzlm-qd-cg') };
  }

  it('"打电话" asks the dialer for the homeowner', () => {
    const { app, screen } = taken();
    screen.call();
    expect(app.dialer.calls).toEqual(['13800000001']);
  });

  it.each([
    ['the back arrow', (_: FakeApp, screen: TakenScreen) => screen.back()],
    ['hardware back', (app: FakeApp) => app.hardwareBack()],
  ])('%s opens a fresh market with the back animation, which asks again', (_, goBack) => {
    const { app, screen } = taken();
    goBack(app, screen);
    expect(app.navigations.at(-1)).toEqual({ name: 'xzlm-qd-list', reload: true, backAnimation: true, params: {} });
    // This one request comes from the freshly opened list; the success screen sends none of its
    // own.
    expect(app.http.sent()).toEqual(['getProductList']);
  });
});

describe('the market while orders come and go', () => {
  // The list reads the kind and productID of an event, the detail its productID and state; neither
  // reads mine, so it stays false.
  const event = (kind: string, productID: string, state: number) => ({ kind, productID, state, mine: false });

  it('counts the orders published since it loaded, still open, and a tap on the line shows them', () => {
    const { app, screen } = openMarket();
    app.http.respond('getProductList', { code: 200, ListProductLV: [row(1), row(2)] });
    // Product 3 counts once however often it is published, and 2 not at all, as it is already a
    // row. Taking 4 removes it again, taking 1 changes nothing because it was never counted, and
    // paid leaves the count alone. Then 5 comes and goes, which leaves 1.
    const steps: [ReturnType<typeof event>, number][] = [
      [event('published', '3', 1), 1],
      [event('published', '3', 1), 1],
      [event('published', '2', 1), 1],
      [event('published', '4', 1), 2],
      [event('taken', '4', 2), 1],
      [event('taken', '1', 2), 1],
      [event('paid', '3', 3), 1],
      [event('published', '5', 1), 2],
      [event('deleted', '5', 0), 1],
    ];
    for (const [record, count] of steps) {
      app.broadcast('orderChanged', record);
      expect(screen.state.newCount, JSON.stringify(record)).toBe(count);
    }
    screen.refresh();
    // The count is cleared at the tap, before the new list arrives.
    expect(screen.state.newCount).toBe(0);
    expect(app.progress).toMatchObject({ title: '加载中', modal: false });
    app.http.respond('getProductList', { code: 200, ListProductLV: [row(3), row(1), row(2)] });
    expect(screen.state.rows.map((r) => r.productID)).toEqual(['3', '1', '2']);
    expect(app.http.sent()).toEqual(['getProductList', 'getProductList']);
  });

  it('an open detail loads again when its order moves, and not for another order or the state it shows', () => {
    const { app } = openDetail('12');
    app.http.respond('getProductByID', RECORD);
    // The first event repeats the shown state 1 and the second is about order 13, so neither
    // starts a load.
    app.broadcast('orderChanged', event('published', '12', 1));
    app.broadcast('orderChanged', event('taken', '13', 2));
    expect(app.http.sent()).toEqual(['getProductList', 'getProductByID']);
    app.broadcast('orderChanged', event('taken', '12', 2));
    expect(app.http.take('getProductByID').url).toBe('http://svc.test/api/getProductByID?accessToken=abcdefgh&productID=12');
    // The reload has to succeed for the detail to remember state 2, which later events are then
    // compared with.
    app.http.respond('getProductByID', { ...RECORD, state: 2 });
    expect(app.screen<OrderDetailScreen>('xzlm-qd-detail').state.lines.at(-1)).toEqual({ label: '订单状态：', value: '已抢单' });
    // Closed, it hears nothing more.
    app.screen<OrderDetailScreen>('xzlm-qd-detail').back();
    // State 3 differs from the shown 2, so a detail still listening would have loaded a third
    // time.
    app.broadcast('orderChanged', event('paid', '12', 3));
    expect(app.http.sent().filter((name) => name === 'getProductByID')).toHaveLength(2);
  });
});
