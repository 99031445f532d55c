/*
 * Drives the item list controller through a fake app: a list is opened with the answers of the
 * option screen, the price and discount requests are answered by hand, and quantities are typed or
 * stepped. A table of pricing cases covers the calculation and the hand-over to the order form.
 * The remaining tests cover loading, refused replies, the quantity rules and navigation. Since
 * replies arrive when a test sends them, the state between two replies can be checked too.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../host/fake';
import { ItemListScreen, NO_PRICE_LIST_TEXT } from './itemList';
import { ITEM_LIST_TRADES, itemListTrade } from './itemTrades';

/**
 * Identifier and price may be number or text, because the service's replies are tried in both
 * forms.
 */
type Item = [pTypeID: number | string, danJia: number | string, name?: string];
/**
 * The number is a row index, counted from 0 in the rows as shown, not a `pTypeID`.
 */
type Step = ['type', number, string] | ['plus', number] | ['minus', number];

interface Opened {
  app: FakeApp;
  screen: ItemListScreen;
}

/**
 * `p1` of 110 leads to price-list type 20, the plain tile list.
 */
const TILE_PARAMS = { p0: '100', p1: '110', p2: '120', p3: '130', p4: '-1', zong1: '墙面 室内 釉面砖 300x600 ' };
/**
 * The neutral lamp answers: with `p2` 18 and `p4` 0 neither multiplier applies. The lamp cases
 * override one or both of them, `p4` 1 for the first and `p2` 19 or 280 for the second.
 */
const LAMP_PARAMS = { p0: '1', p1: '11', p2: '18', p3: '31', p4: '0', zong1: '安装 室内 现代 3米以下 ' };

/**
 * The session has to be filled before `launch`, because the discount request goes out at the start
 * and its endpoint depends on the stored city. No reply has been given when this returns, so the
 * list still has no rows.
 */
function open(list: string, params: Record<string, string>, session: Record<string, string> = {}): Opened {
  const app = new FakeApp();
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  for (const trade of ITEM_LIST_TRADES) app.register(trade.screen, (ctx) => new ItemListScreen(ctx, trade));
  app.launch(list, params);
  return { app, screen: app.screen<ItemListScreen>(list) };
}

/**
 * Wraps the tuples in a successful reply. The generated default names contain no "D", so they stay
 * in one piece on the lamp list as well.
 */
function priceList(items: readonly Item[]) {
  return {
    code: 200,
    msg: '成功',
    ListPType: items.map(([pTypeID, danJia, name]) => ({ pTypeID, name: name ?? `项目${pTypeID}`, danJia, danWei: '个' })),
  };
}

/**
 * Typing takes two calls: `typeQuantity` passes the text on and `finishQuantity` ends the entry,
 * which is when the messages and the new totals are expected. The buttons need a single call.
 */
function run(screen: ItemListScreen, steps: readonly Step[]): void {
  for (const step of steps) {
    if (step[0] === 'type') {
      screen.typeQuantity(step[1], step[2]);
      screen.finishQuantity(step[1]);
    } else if (step[0] === 'plus') screen.plus(step[1]);
    else screen.minus(step[1]);
  }
}

/**
 * Cash price, discount and payable price, in the order the expectations list them.
 */
function summary(screen: ItemListScreen): [string, string, string] {
  return [screen.state.cashText, screen.state.discountText, screen.state.payableText];
}

const q = (row: number, text: string): Step => ['type', row, text];

/**
 * One row of the pricing table. Left-out fields fall back to the tile list, the tile answers and
 * an empty session.
 */
interface PricingCase {
  name: string;
  list?: string;
  params?: Record<string, string>;
  /**
   * Holds the city, which picks the discount endpoint, and the two lamp multipliers, which are
   * stored as text.
   */
  session?: Record<string, string>;
  /**
   * The digit at the end is the city's tier; the city itself is not sent along.
   */
  discountEndpoint: string;
  /**
   * Shown as the service sent it, while the calculation takes its whole part: 9.5 on 100 takes 9
   * off and leaves 91.
   */
  discount: string;
  items: Item[];
  steps: Step[];
  /**
   * Unit prices after the lamp multipliers, cut to one decimal rather than rounded: 35 × 1.5 × 1.3
   * is 68.25 and shows as 68.2.
   */
  prices?: string[];
  /**
   * Cash is the sum of price times whole quantity, raised to 60 when it is lower and the pieces do
   * not add up to 0. Payable is cash less the discount, floored from 1 upwards: 70 at 5 % is 66.5
   * and becomes 66, whereas 0.5 at 10 % stays 0.45.
   */
  shown: [string, string, string];
  /** The hand-over, when "下一步" goes through. */
  next?: { pTypeList: string; zong2: string };
}

// One table for the price calculation: what the homeowner sees and what goes on to the order form.
const PRICING: PricingCase[] = [
  {
    name: 'one item below the minimum charge costs 60, 10 % off is 54',
    discountEndpoint: 'getZheKou1',
    discount: '10',
    items: [[5, 25]],
    steps: [q(0, '1')],
    shown: ['60', '10', '54'],
    next: { pTypeList: '5:1', zong2: '总数量(1 只) 总价(54 元)' },
  },
  {
    name: '90 at 30 % pays 62: 90 × 0.7 is just below 63 and is floored',
    discountEndpoint: 'getZheKou1',
    discount: '30',
    items: [[3, 30]],
    steps: [['plus', 0], ['plus', 0], ['plus', 0]],
    shown: ['90', '30', '62'],
    next: { pTypeList: '3:3', zong2: '总数量(3 只) 总价(62 元)' },
  },
  {
    name: 'a discount of 9.5 shows as 9.5 and takes 9 % off',
    discountEndpoint: 'getZheKou1',
    discount: '9.5',
    items: [[1, 100]],
    steps: [q(0, '1')],
    shown: ['100', '9.5', '91'],
    next: { pTypeList: '1:1', zong2: '总数量(1 只) 总价(91 元)' },
  },
  {
    name: 'lamps with both multipliers: 35 becomes 68.2 and 3 × 68.2 shows in full',
    list: 'xzlm-zr-azlb',
    params: { ...LAMP_PARAMS, p2: '19', p4: '1' },
    session: { aiTeBanBS: '1.5', fengGe4zhi9: '1.3' },
    discountEndpoint: 'getZheKou1',
    discount: '0',
    items: [[1, 35], [9, 35]],
    steps: [q(0, '3')],
    prices: ['68.2', '35'],
    shown: ['204.60000000000002', '0', '204'],
    next: { pTypeList: '1:3', zong2: '总数量(3 只) 总价(204 元)' },
  },
  {
    name: 'lamps on a gypsum ceiling only: × 1.5',
    list: 'xzlm-zr-azlb',
    params: { ...LAMP_PARAMS, p4: '1' },
    session: { aiTeBanBS: '1.5', fengGe4zhi9: '1.3' },
    discountEndpoint: 'getZheKou1',
    discount: '0',
    items: [[2, 35]],
    steps: [q(0, '2')],
    prices: ['52.5'],
    shown: ['105', '0', '105'],
  },
  {
    name: 'lamps of styles 4 to 9 only: × 1.3',
    list: 'xzlm-zr-azlb',
    params: { ...LAMP_PARAMS, p2: '280' },
    session: { aiTeBanBS: '1.5', fengGe4zhi9: '1.3' },
    discountEndpoint: 'getZheKou1',
    discount: '0',
    items: [[4, 35]],
    steps: [q(0, '2')],
    prices: ['45.5'],
    shown: ['91', '0', '91'],
  },
  {
    name: 'lamp items 1 to 4 at 12.35 show and cost 12.3 without any multiplier; item 5 keeps 12.35',
    list: 'xzlm-zr-azlb',
    params: LAMP_PARAMS,
    discountEndpoint: 'getZheKou1',
    discount: '0',
    items: [[1, 12.35], [2, '12.35'], [3, 12.35], [4, 12.35], [5, 12.35]],
    steps: [q(0, '10')],
    prices: ['12.3', '12.3', '12.3', '12.3', '12.35'],
    shown: ['123', '0', '123'],
  },
  {
    name: 'missing multipliers count as 1, never NaN',
    list: 'xzlm-zr-azlb',
    params: { ...LAMP_PARAMS, p2: '19', p4: '1' },
    session: { fengGe4zhi9: 'abc' },
    discountEndpoint: 'getZheKou1',
    discount: '10',
    items: [[1, 35]],
    steps: [q(0, '2')],
    prices: ['35'],
    shown: ['70', '10', '63'],
    next: { pTypeList: '1:2', zong2: '总数量(2 只) 总价(63 元)' },
  },
  {
    name: '香港 is tier 1 on the lamp list',
    list: 'xzlm-zr-azlb',
    params: LAMP_PARAMS,
    session: { cityName: '香港特别行政区' },
    discountEndpoint: 'getZheKou1',
    discount: '5',
    items: [[7, 70]],
    steps: [q(0, '1')],
    shown: ['70', '5', '66'],
  },
  {
    name: '香港 is tier 3 on every other list',
    session: { cityName: '香港特别行政区' },
    discountEndpoint: 'getZheKou3',
    discount: '5',
    items: [[7, 70]],
    steps: [q(0, '1')],
    shown: ['70', '5', '66'],
  },
  {
    name: 'no stored city is 北京市, tier 1',
    discountEndpoint: 'getZheKou1',
    discount: '0',
    items: [[7, 70]],
    steps: [q(0, '1')],
    shown: ['70', '0', '70'],
  },
  {
    name: 'an empty stored city is tier 3',
    session: { cityName: '' },
    discountEndpoint: 'getZheKou3',
    discount: '0',
    items: [[7, 70]],
    steps: [q(0, '1')],
    shown: ['70', '0', '70'],
  },
  {
    name: '南宁市 is tier 2',
    session: { cityName: '南宁市' },
    discountEndpoint: 'getZheKou2',
    discount: '8',
    items: [[7, 100]],
    steps: [q(0, '1')],
    shown: ['100', '8', '92'],
  },
  {
    name: 'counts that cancel out: no minimum charge, the sum of the two lines',
    discountEndpoint: 'getZheKou1',
    discount: '10',
    items: [[1, 30], [2, 20]],
    steps: [q(1, '-2'), q(0, '2')],
    shown: ['20', '10', '18'],
    next: { pTypeList: '1:2|2:-2', zong2: '总数量(0 只) 总价(18 元)' },
  },
  {
    name: 'a total below 1 is discounted without the floor',
    discountEndpoint: 'getZheKou1',
    discount: '10',
    items: [[1, 10.5], [2, 10]],
    steps: [q(1, '-1'), q(0, '1')],
    shown: ['0.5', '10', '0.45'],
    next: { pTypeList: '1:1|2:-1', zong2: '总数量(0 只) 总价(0.45 元)' },
  },
  {
    name: 'a typed 2.5 counts as 2 and goes on as typed',
    discountEndpoint: 'getZheKou1',
    discount: '0',
    items: [[3, 40], [7, 10]],
    steps: [q(0, '2.5')],
    shown: ['80', '0', '80'],
    next: { pTypeList: '3:2.5', zong2: '总数量(2 只) 总价(80 元)' },
  },
  {
    name: 'quantities back at 0 show 0 everywhere, even with a discount',
    discountEndpoint: 'getZheKou1',
    discount: '10',
    items: [[3, 40]],
    steps: [['plus', 0], ['minus', 0]],
    shown: ['0', '0', '0'],
  },
  {
    name: 'a blank field counts as 0 and stays out of the hand-over',
    discountEndpoint: 'getZheKou1',
    discount: '0',
    items: [[3, 40], [4, 50]],
    steps: [q(0, '  '), q(1, '2')],
    shown: ['100', '0', '100'],
    next: { pTypeList: '4:2', zong2: '总数量(2 只) 总价(100 元)' },
  },
];

describe('price calculation', () => {
  it.each(PRICING)('$name', (c) => {
    const { app, screen } = open(c.list ?? 'add_cz_azlb', c.params ?? TILE_PARAMS, c.session);
    app.http.respond('getPTypeData', priceList(c.items));
    // Replying under the endpoint the case names ties the city's tier to the price result.
    app.http.respond(c.discountEndpoint, { code: 200, msg: '成功', zheKou: c.discount });
    // Unit prices are settled before a quantity is entered, so they are compared ahead of the
    // steps.
    if (c.prices) expect(screen.state.rows.map((row) => row.priceText)).toEqual(c.prices);
    run(screen, c.steps);
    expect(summary(screen)).toEqual(c.shown);
    // Turning the whole state into text finds a "NaN" in row prices and totals alike, without
    // naming the fields.
    expect(JSON.stringify(screen.state)).not.toContain('NaN');
    // Pressed in every case, but the result is compared just where the case lists a hand-over.
    // With quantities back at 0, for instance, there is none to compare.
    screen.next();
    if (c.next) {
      expect(app.top.name).toBe('xzlm-zr-fb');
      expect(app.top.params).toMatchObject({
        feiYongZongJia: c.shown[0],
        yingFuZongJia: c.shown[2],
        zheKou: c.discount,
        ...c.next,
      });
    }
  });
});

describe('item list', () => {
  // The two requests do not wait for each other, which is why other tests may answer them in
  // either order. 上海市 belongs to tier 1, hence `getZheKou1`.
  it('starts loading: progress, the price list and the discount at once, nothing computed', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS, { cityName: '上海市' });
    expect(app.progress).toEqual({ title: '加载中', text: undefined, modal: false });
    expect(app.http.sent()).toEqual(['getPTypeData', 'getZheKou1']);
    expect(app.http.take('getPTypeData').query).toBe('accessToken=abcdefgh&type=20');
    expect(app.http.take('getZheKou1').query).toBe('accessToken=abcdefgh');
    expect(screen.state.rowCount).toBe(0);
    expect(summary(screen)).toEqual(['0', '0', '0']);
  });

  // The tens of the type stand for the trade and the last digit for the answer in `p1`. An answer
  // without a type of its own falls back to the trade's base: 111 gives 21 and 112 gives 22, but
  // 113 gives 20. The lamp list runs from 10 as type 1 to 11 as type 0.
  it.each([
    ['xzlm-zr-azlb', '10', 1],
    ['xzlm-zr-azlb', '11', 0],
    ['add_cz_azlb', '111', 21],
    ['add_cz_azlb', '112', 22],
    ['add_cz_azlb', '113', 20],
    ['add_mdb_azlb', '210', 30],
    ['add_mdb_azlb', '211', 31],
    ['add_cl_azlb', '411', 41],
    ['add_cl_azlb', '-1', 40],
    ['add_tl_azlb', '511', 51],
    ['add_tl_azlb', '510', 50],
    ['add_qz_azlb', '-1', 60],
    ['add_wy_azlb', '-1', 70],
    ['add_gzn_azlb', '-1', 80],
    ['add_jcdd_azlb', '901', 90],
  ])('%s with p1 %s loads price-list type %i', (list, p1, type) => {
    const { app } = open(list, { ...TILE_PARAMS, p1 });
    expect(app.http.take('getPTypeData').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['type', String(type)],
    ]);
  });

  // On the lamp list the note depends on `p2`: 18 brings it up and 23 leaves it out, with the same
  // columns. The curtain and ceiling lists have column titles of their own.
  it.each([
    ['xzlm-zr-azlb', '18', ['类别', '单价(元)/单位', '数 量'], '注:D为艺术灯直径或最大边长(单位:厘米)'],
    ['xzlm-zr-azlb', '23', ['类别', '单价(元)/单位', '数 量'], null],
    ['add_cl_azlb', '-1', ['类别', '单价(元)/单位', '窗宽总计'], '注:以空窗净宽计算数量，且帘头算一层'],
    ['add_jcdd_azlb', '-1', ['构成', '单价', '面积/数量'], null],
    ['add_mdb_azlb', '-1', ['类别', '单价(元)/单位', '数 量'], null],
  ])('%s with p2 %s: column titles and note line', (list, p2, columns, note) => {
    const { screen } = open(list, { ...TILE_PARAMS, p2 });
    expect(screen.state.columns).toEqual(columns);
    // The note is stored in coloured parts, so they are joined before comparing; a list without a
    // note yields null here.
    expect(screen.state.note?.map((part) => part.text).join('') ?? null).toBe(note);
  });

  // The name is cut at each "D" and the letters are kept as parts of their own. The "D" at the end
  // of 吸顶灯D≤50D leaves no empty part behind it, so four parts remain.
  it('shows every "D" of the lamp list in red, in the note and in item names', () => {
    const { app, screen } = open('xzlm-zr-azlb', LAMP_PARAMS);
    expect(screen.state.note?.filter((part) => part.red).map((part) => part.text)).toEqual(['D']);
    app.http.respond('getPTypeData', priceList([[6, 20, '吸顶灯D≤50D']]));
    expect(screen.state.rows[0]?.nameParts).toEqual([
      { text: '吸顶灯', red: false },
      { text: 'D', red: true },
      { text: '≤50', red: false },
      { text: 'D', red: true },
    ]);
  });

  it('leaves "D" alone on other lists', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', priceList([[6, 20, 'D型砖']]));
    expect(screen.state.rows[0]?.nameParts).toEqual([{ text: 'D型砖', red: false }]);
  });

  // The reply code does not matter once the list is there: rows are built even under code 500, and
  // its message is not asked for. Numeric identifiers and prices become text. The discount of 10
  // is already shown, yet cash and payable stay 0 until a quantity changes.
  it('builds the rows in reply order with quantity "0", hides the progress, and computes nothing', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getZheKou1', { code: 200, msg: '成功', zheKou: '10' });
    expect(screen.state.discountText).toBe('10');
    app.http.respond('getPTypeData', { code: 500, msg: '忽略', ListPType: [
      { pTypeID: '9', name: '仿古砖', danJia: '48.5', danWei: '平方米' },
      { pTypeID: 2, name: '地砖', danJia: 30, danWei: '平方米' },
    ] });
    expect(app.progress).toBeNull();
    expect(screen.state.rowCount).toBe(2);
    expect(screen.state.rows.map((row) => [row.pTypeID, row.priceText, row.danWei, row.quantity])).toEqual([
      ['9', '48.5', '平方米', '0'],
      ['2', '30', '平方米', '0'],
    ]);
    expect(summary(screen)).toEqual(['0', '10', '0']);
  });

  // The late 20 changes the discount text alone, so 100 remains payable although 20 % is shown.
  // The next "+" recomputes: 2 × 100 is 200, and 20 % off leaves 160.
  it('a discount that arrives after quantities were set enters at the next recomputation', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', priceList([[1, 100]]));
    run(screen, [q(0, '1')]);
    expect(summary(screen)).toEqual(['100', '0', '100']);
    app.http.respond('getZheKou1', { code: 200, msg: '成功', zheKou: '20' });
    expect(summary(screen)).toEqual(['100', '20', '100']);
    expect(screen.state.yingFuZongJia).toBe(100);
    screen.plus(0);
    expect(summary(screen)).toEqual(['200', '20', '160']);
  });

  // The refusal code comes as text here and is still recognised, and the 30 it carries is ignored.
  // The payable 99 is the floor of 99.5, not a discount.
  it('a refused discount shows its message and takes nothing off', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS, { cityName: '成都市' });
    app.http.respond('getPTypeData', priceList([[1, 99.5]]));
    app.http.respond('getZheKou2', { code: '500', msg: '折扣暂不可用', zheKou: '30' });
    expect(app.lastToast()).toBe('折扣暂不可用');
    expect(app.toasts.at(-1)).toMatchObject({ position: 'bottom', duration: 1000 });
    run(screen, [q(0, '1')]);
    expect(summary(screen)).toEqual(['99.5', '0', '99']);
  });

  it('a successful discount reply without a discount leaves "0"', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', priceList([[1, 100]]));
    app.http.respond('getZheKou1', { code: 200, msg: '成功' });
    run(screen, [q(0, '1')]);
    expect(summary(screen)).toEqual(['100', '0', '100']);
    expect(app.toasts).toEqual([]);
  });

  // A refusal shows the service's own message. A success has no useful message to show, so the
  // screen's own text is used instead.
  it.each([
    ['a refusal without the list', { code: 500, msg: '价格表维护中' }, '价格表维护中'],
    ['a success without the list', { code: 200, msg: '成功' }, NO_PRICE_LIST_TEXT],
  ])('%s: an empty table, the progress gone, a toast that says why', (_, reply, toast) => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', reply);
    expect(app.progress).toBeNull();
    expect(app.lastToast()).toBe(toast);
    expect(screen.state.rows).toEqual([]);
    // With no rows the cash price is 0, and the hand-over is refused for that reason.
    screen.next();
    expect(app.lastToast()).toBe('请选择类别和数量');
    expect(app.stack()).toEqual(['add_cz_azlb']);
    // Back with nothing beneath: the only window stays open, as the browser keeps it.
    app.hardwareBack();
    expect(app.stack()).toEqual(['add_cz_azlb']);
  });

  // Blank text needs care because `Number('')` is 0 in JavaScript, which would read as free of
  // charge. Dropping items also shifts the rows: item 4 ends up in row 1, so row indexes cannot be
  // used on the reply.
  it('leaves out an item without a usable price, so nothing can be ordered at an unknown price', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', priceList([[1, 30], [2, ''], [3, '面议'], [4, 12]]));
    expect(screen.state.rows.map((row) => row.pTypeID)).toEqual(['1', '4']);
  });

  // The upper limit of 1000 belongs to typed entries; the button goes from 1000 to 1001 and the
  // cash price follows. The list of toasts at the end shows that the refused "-" gave the single
  // message.
  it('"-" on "0" refuses with a message; "+" counts past 1000 without one', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', priceList([[1, 1]]));
    screen.minus(0);
    expect(app.lastToast()).toBe('数量必须大于等于0');
    expect(screen.state.rows[0]?.quantity).toBe('0');
    run(screen, [q(0, '1000'), ['plus', 0]]);
    expect(screen.state.rows[0]?.quantity).toBe('1001');
    expect(screen.state.cashText).toBe('1001');
    expect(app.toastTexts()).toEqual(['数量必须大于等于0']);
  });

  // 2.5 is cut to 2 before the step, giving 1 and 3. Both items cost 100, so the cash price is 4 ×
  // 100.
  it('the buttons work from the whole value: "-" on 2.5 gives 1, "+" on 2.5 gives 3', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', priceList([[1, 100], [2, 100]]));
    run(screen, [q(0, '2.5'), ['minus', 0], q(1, '2.5'), ['plus', 1]]);
    expect(screen.state.rows.map((row) => row.quantity)).toEqual(['1', '3']);
    expect(screen.state.cashText).toBe('400');
  });

  // Unreadable text counts as 0 for the buttons: "+" makes it 1, and "-" replaces the text with
  // "0" instead of going below it.
  it('"+" on a text that is not a number starts from 1, "-" puts 0 back', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', priceList([[1, 100], [2, 100]]));
    run(screen, [q(0, 'abc'), ['plus', 0], q(1, 'x'), ['minus', 1]]);
    expect(screen.state.rows.map((row) => row.quantity)).toEqual(['1', '0']);
    expect(summary(screen)).toEqual(['100', '0', '100']);
  });

  // The trades differ in whether a typed quantity outside the limits enters the totals straight
  // away or waits for the next change, so the same three entries run on each list.
  describe.each(ITEM_LIST_TRADES.map((trade) => [trade.screen, trade.recomputeAfterMessage] as const))(
    'typed quantities on %s (recomputed after a message: %s)',
    (list, atOnce) => {
      // Row 0 already holds one piece at 100. If recomputed at once, -3 gives 100 − 300 = −200,
      // which the minimum charge lifts to 60, and 1001 gives 100 + 100100. For 12a the cash price
      // stays 100 in both modes.
      it.each([
        ['12a', '必须输入数字', '100'],
        ['-3', '数量必须大于等于0', atOnce ? '60' : '100'],
        ['1001', '数量必须小于等于1000', atOnce ? '100200' : '100'],
      ])('"%s" shows "%s", keeps the text and shows cash %s', (text, message, cash) => {
        const { app, screen } = open(list, { ...TILE_PARAMS, p1: '-1', p2: '-1' });
        app.http.respond('getPTypeData', priceList([[7, 100], [8, 100]]));
        run(screen, [q(0, '1')]);
        expect(screen.state.cashText).toBe('100');
        run(screen, [q(1, text)]);
        expect(app.lastToast()).toBe(message);
        expect(screen.state.rows[1]?.quantity).toBe(text);
        expect(screen.state.cashText).toBe(cash);
      });
    },
  );

  // The message leaves the old cash price of 0 standing, but the typed 1001 is kept in its row.
  // When "+" on the other row recomputes, both count: 1001 × 100 + 1 × 100.
  it('a message on a typed quantity on the tile list still counts at the next recomputation', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', priceList([[7, 100], [8, 100]]));
    run(screen, [q(1, '1001')]);
    expect(screen.state.cashText).toBe('0');
    run(screen, [['plus', 0]]);
    expect(screen.state.cashText).toBe('100200');
  });

  // 1000 itself is still allowed, and the blanks around it do not make it a non-number.
  it('a typed quantity within 0 to 1000 shows no message and recomputes', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    app.http.respond('getPTypeData', priceList([[7, 10]]));
    run(screen, [q(0, ' 1000 ')]);
    expect(app.toasts).toEqual([]);
    expect(screen.state.cashText).toBe('10000');
  });

  // The order of the two checks shows in the steps. The first press finds no prices and a cash
  // price of 0. Entering the valid quantity last brings the cash price to 100, so the second press
  // gets past that check and stops at "1x". Both texts remain for correction.
  it('"下一步" refuses a cash price of 0 first, then a quantity that is not a number', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS);
    screen.next();
    expect(app.lastToast()).toBe('请选择类别和数量');
    app.http.respond('getPTypeData', priceList([[7, 100], [8, 100]]));
    run(screen, [q(1, '1x'), q(0, '1')]);
    screen.next();
    expect(app.lastToast()).toBe('数量必须输入数字');
    expect(app.stack()).toEqual(['add_cz_azlb']);
    expect(screen.state.rows.map((row) => row.quantity)).toEqual(['1', '1x']);
  });

  // Two at 25 and one at 12 make 62; 10 % off is 55.8, floored to 55. Item 5 has quantity 0 and is
  // left out of `pTypeList`, while 3 and 7 are joined as identifier and quantity.
  it('"下一步" hands the eleven fields to the order form, freshly loaded, and stays beneath it', () => {
    const { app, screen } = open('add_cz_azlb', TILE_PARAMS, { cityName: '南宁市' });
    app.http.respond('getPTypeData', priceList([[3, 25], [5, 10], [7, 12]]));
    app.http.respond('getZheKou2', { code: 200, msg: '成功', zheKou: '10' });
    run(screen, [q(0, '2'), q(2, '1')]);
    screen.next();
    expect(app.stack()).toEqual(['add_cz_azlb', 'xzlm-zr-fb']);
    const opened = app.navigations.at(-1);
    expect(opened).toMatchObject({ name: 'xzlm-zr-fb', reload: true, backAnimation: false });
    // Comparing entries instead of objects also fixes the order of the fields and would reveal an
    // extra one.
    expect(Object.entries(opened?.params ?? {})).toEqual([
      ['p0', '100'],
      ['p1', '110'],
      ['p2', '120'],
      ['p3', '130'],
      ['p4', '-1'],
      ['zong1', '墙面 室内 釉面砖 300x600 '],
      ['feiYongZongJia', '62'],
      ['zheKou', '10'],
      ['yingFuZongJia', '55'],
      ['pTypeList', '3:2|7:1'],
      ['zong2', '总数量(3 只) 总价(55 元)'],
    ]);
    // The list's controller stays alive under the form, so its totals are still there on the way
    // back.
    expect(summary(app.window('add_cz_azlb')?.screen as ItemListScreen)).toEqual(['62', '10', '55']);
  });

  // The window beneath needs no controller here, because just the stack of names is compared.
  it('hardware back closes the window, the option screen beneath shows again', () => {
    const app = new FakeApp();
    app.register('add_cz_azlb', (ctx) => new ItemListScreen(ctx, itemListTrade('add_cz_azlb')));
    app.launch('add_cz_wntg');
    app.openWindow('add_cz_azlb', { params: TILE_PARAMS });
    app.hardwareBack();
    expect(app.stack()).toEqual(['add_cz_wntg']);
  });
});
