/*
 * Runs the option screens against a fake app that stands in for the shell, the session and the
 * service. A helper launches a screen, which sends its request on start; the test then answers
 * with a built reply, picks options by index and presses "下一步". What comes out is read from the
 * toasts, the window stack and the parameters of the top window. One table drives the same tests
 * through every ordinary trade, and separate groups cover defaults, incomplete replies and the
 * lamp screen's coupled answers. Each test launches its own app, so no session or stack carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../host/fake';
import { OptionScreen } from './options';
import { LampOptionScreen } from './lampOptions';
import { OPTION_TRADES, optionTrade } from './optionTrades';
import { NONE_SELECTED } from './choices';

/**
 * Ids count up from `base`, and `defaults` holds positions in `names`, not option indexes:
 * `answers(100, [a, b, c], [0, 2])` gives ids 100, 101 and 102, with the first and last marked as
 * default.
 */
function answers(base: number, names: readonly string[], defaults: readonly number[] = []) {
  return names.map((name, i) => ({ provideID: base + i, name, isDefault: defaults.includes(i) ? 1 : 0 }));
}

function openOption(screenName: string): { app: FakeApp; screen: OptionScreen } {
  const app = new FakeApp();
  // Every trade is registered, not just the launched one, because one test opens a second option
  // screen on top of the first.
  for (const trade of OPTION_TRADES) app.register(trade.screen, (ctx) => new OptionScreen(ctx, trade));
  app.launch(screenName);
  return { app, screen: app.screen<OptionScreen>(screenName) };
}

/** A reply with three answers per list; the second answer of each list is picked. */
function fullReply(screenName: string, defaults: readonly number[] = []) {
  const reply: Record<string, unknown> = { code: 200, msg: '成功' };
  optionTrade(screenName).questions.forEach((question, i) => {
    // The base depends on the question's position, so an id tells which list it came from: the
    // second question gets 200, 201 and 202. An answer handed on under the wrong parameter would
    // therefore show.
    reply[question.list] = answers(100 * (i + 1), [`甲${i}`, `乙${i}`, `丙${i}`], defaults);
  });
  return reply;
}

/**
 * The expected results are written out instead of being taken from the trade table. `labels` are
 * as displayed, with two-character labels spaced out, and `params` runs from `p0` to `p4`, with
 * "-1" where the trade has no such question.
 */
interface TradeCase {
  screen: string;
  channelName: string;
  request: string;
  labels: string[];
  zong1: string;
  params: [string, string, string, string, string];
  itemList: string;
}

// The second answer of every list picked: provideIDs 101, 201, 301, 401.
const TRADES: TradeCase[] = [
  { screen: 'add_cz_wntg', channelName: '瓷砖', request: 'getProvideData_CZ', labels: ['性 质', '环 境', '分 类', '规 格'], zong1: '乙0 乙1 乙2 乙3 ', params: ['101', '201', '301', '401', '-1'], itemList: 'add_cz_azlb' },
  { screen: 'add_mdb_wntg', channelName: '木地板', request: 'getProvideData_MDB', labels: ['性 质', '分 类'], zong1: '乙0 乙1', params: ['101', '201', '-1', '-1', '-1'], itemList: 'add_mdb_azlb' },
  { screen: 'add_cl_wntg', channelName: '窗帘', request: 'getProvideData_CL', labels: ['性 质', '项目高度'], zong1: '乙0 乙1', params: ['101', '201', '-1', '-1', '-1'], itemList: 'add_cl_azlb' },
  { screen: 'add_tl_wntg', channelName: '涂料', request: 'getProvideData_TL', labels: ['性 质', '环 境'], zong1: '乙0 乙1', params: ['101', '201', '-1', '-1', '-1'], itemList: 'add_tl_azlb' },
  { screen: 'add_qz_wntg', channelName: '墙纸', request: 'getProvideData_QZ', labels: ['性 质'], zong1: '乙0', params: ['101', '-1', '-1', '-1', '-1'], itemList: 'add_qz_azlb' },
  { screen: 'add_wy_wntg', channelName: '卫浴', request: 'getProvideData_WY', labels: ['性 质'], zong1: '乙0', params: ['101', '-1', '-1', '-1', '-1'], itemList: 'add_wy_azlb' },
  { screen: 'add_gzn_wntg', channelName: '硅藻泥', request: 'getProvideData_GZN', labels: ['性 质'], zong1: '乙0', params: ['101', '-1', '-1', '-1', '-1'], itemList: 'add_gzn_azlb' },
  { screen: 'add_jcdd_wntg', channelName: '集成吊顶', request: 'getProvideData_JCDD', labels: ['性 质', '扣板规格', '扣板材质'], zong1: '乙0 乙1 乙2', params: ['101', '201', '301', '-1', '-1'], itemList: 'add_jcdd_azlb' },
];

describe.each(TRADES)('option screen $screen', (t) => {
  it('writes channelName, shows the progress, asks the service and titles the header', () => {
    const { app, screen } = openOption(t.screen);
    expect(app.session.get('channelName')).toBe(t.channelName);
    expect(screen.state.title).toBe(t.channelName);
    expect(app.progress).toEqual({ title: '加载中', text: undefined, modal: false });
    expect(app.http.take(t.request).query).toBe('accessToken=abcdefgh');
    expect(screen.state.questions.map((list) => list.label)).toEqual(t.labels);
  });

  it('fills each list after its placeholder in reply order and hands zong1 and p0 to p4 to the item list', () => {
    const { app, screen } = openOption(t.screen);
    app.http.respond(t.request, fullReply(t.screen));
    expect(app.progress).toBeNull();
    for (const list of screen.state.questions) {
      // The placeholder takes index 0, so the service's answer n, counted from 0, is option n + 1.
      // The calls to `choose` below count the same way.
      expect(list.options.map((option) => option.name)).toEqual(['请选择...', expect.stringMatching(/^甲/), expect.stringMatching(/^乙/), expect.stringMatching(/^丙/)]);
      expect(list.options[0]?.value).toBe('0');
      expect(list.selected).toBe(0);
    }
    // Option 2 is the second answer, 乙, because of the placeholder. For the first question that is
    // id 101, which arrives as a number and leaves as the text "101".
    screen.state.questions.forEach((_, i) => screen.choose(i, 2));
    screen.next();
    expect(app.top.name).toBe(t.itemList);
    expect(app.navigations.at(-1)).toMatchObject({ reload: true, backAnimation: false });
    // Comparing entries instead of the object also fixes the order of the parameters, which an
    // object comparison would ignore.
    expect(Object.entries(app.top.params)).toEqual([
      ['p0', t.params[0]],
      ['p1', t.params[1]],
      ['p2', t.params[2]],
      ['p3', t.params[3]],
      ['p4', t.params[4]],
      ['zong1', t.zong1],
    ]);
    // The option screen stays under the item list, so going back returns to it.
    expect(app.stack()).toEqual([t.screen, t.itemList]);
  });

  it('reports only the first unanswered question', () => {
    const { app, screen } = openOption(t.screen);
    app.http.respond(t.request, fullReply(t.screen));
    screen.next();
    expect(app.lastToast()).toBe('请选择:性质');
    const last = t.labels.length - 1;
    // All but the last question get an answer. With a single question the loop does nothing, and
    // the second press must repeat the first message.
    for (let i = 0; i < last; i++) screen.choose(i, 1);
    screen.next();
    // The message uses the plain label, not the spaced one on display, so it is read from the
    // trade table and not from `t.labels`.
    expect(app.lastToast()).toBe(`请选择:${optionTrade(t.screen).questions[last]?.label}`);
    expect(app.stack()).toEqual([t.screen]);
  });

  it('a refusal keeps the placeholders, hides the progress and says why', () => {
    const { app, screen } = openOption(t.screen);
    // The refusal still carries complete lists, which shows that the code decides and not the
    // presence of data. The item list screen does the opposite and shows a list whatever the code.
    app.http.respond(t.request, { ...fullReply(t.screen), code: 0, msg: '服务维护中' });
    expect(app.progress).toBeNull();
    expect(app.lastToast()).toBe('服务维护中');
    expect(screen.state.questions.every((list) => list.options.length === 1)).toBe(true);
    screen.next();
    expect(app.lastToast()).toBe('请选择:性质');
  });

  it('hardware back and the back arrow close the window; the last window stays', () => {
    const { app, screen } = openOption(t.screen);
    app.openWindow('other');
    app.hardwareBack();
    expect(app.stack()).toEqual([t.screen]);
    app.openWindow('xzlm-zr');
    // Opening a window that is already in the stack has to move it to the top. A second copy would
    // leave two windows after `back()`, not just "xzlm-zr".
    app.openWindow(t.screen, { reload: false });
    screen.back();
    expect(app.stack()).toEqual(['xzlm-zr']);
    app.hardwareBack();
    expect(app.stack()).toEqual(['xzlm-zr']);
  });
});

describe('option screens', () => {
  it('on the integrated-ceiling screen the last default of each list starts selected, so "下一步" needs no choice', () => {
    const { app, screen } = openOption('add_jcdd_wntg');
    // Positions 0 and 2 are options 1 and 3 after the placeholder. The later one wins, hence 3 in
    // every list and the ids 102, 202 and 302.
    app.http.respond('getProvideData_JCDD', fullReply('add_jcdd_wntg', [0, 2]));
    expect(screen.state.questions.map((list) => list.selected)).toEqual([3, 3, 3]);
    screen.next();
    expect(app.top.params).toMatchObject({ p0: '102', p1: '202', p2: '302', zong1: '丙0 丙1 丙2' });
  });

  it('other screens ignore isDefault', () => {
    const { app, screen } = openOption('add_cz_wntg');
    app.http.respond('getProvideData_CZ', fullReply('add_cz_wntg', [1]));
    expect(screen.state.questions.map((list) => list.selected)).toEqual([0, 0, 0, 0]);
  });

  it('a success that lacks a list says so; that question stays unanswerable', () => {
    const { app, screen } = openOption('add_mdb_wntg');
    // `ListProvide21` is left out, so the second question keeps only its placeholder while the
    // first can still be answered.
    app.http.respond('getProvideData_MDB', { code: 200, msg: '成功', ListProvide20: answers(200, ['实木']) });
    expect(app.lastToast()).toBe('未能获取全部选项，请稍后重试');
    screen.choose(0, 1);
    screen.next();
    expect(app.lastToast()).toBe('请选择:分类');
  });

  it('the trade opened last is the channelName', () => {
    const { app } = openOption('add_cz_wntg');
    app.openWindow('add_tl_wntg');
    expect(app.session.get('channelName')).toBe('涂料');
  });
});

describe('lamp option screen', () => {
  // Ids may be numbers or text. The style list sends "23" as text and the nature list sends 10 as
  // a number, so the coupling is tried with both forms.
  type Entry = [provideID: number | string, name: string];
  const list = (entries: Entry[], defaults: number[] = []) =>
    entries.map(([provideID, name], i) => ({ provideID, name, isDefault: defaults.includes(i) ? 1 : 0 }));
  // The keys of `defaults` are question positions and the values are entry positions within that
  // list, so `{ 0: [3] }` marks 吊篮作业.
  const lampReply = (defaults: Partial<Record<0 | 1 | 2 | 3, number[]>> = {}) => ({
    code: 200,
    msg: '成功',
    ListProvide0: list([[1, '安装'], [2, '维修'], [3, '拆除'], [4, '吊篮作业']], defaults[0]),
    ListProvide1: list([[11, '室内'], [10, '室外']], defaults[1]),
    ListProvide2: list([[18, '现代'], [19, '欧式'], ['23', '景观灯']], defaults[2]),
    ListProvide3: list([[31, '3米以下'], [32, '3至5米']], defaults[3]),
  });

  function openLamp() {
    const app = new FakeApp();
    app.register('xzlm-zr-wntg', (ctx) => new LampOptionScreen(ctx));
    app.launch('xzlm-zr-wntg');
    return { app, screen: app.screen<LampOptionScreen>('xzlm-zr-wntg') };
  }

  it('writes "灯具", shows the progress, asks getProvideData and labels the questions', () => {
    const { app, screen } = openLamp();
    expect(app.session.get('channelName')).toBe('灯具');
    expect(app.progress).toMatchObject({ title: '加载中', modal: false });
    expect(app.http.take('getProvideData').query).toBe('accessToken=abcdefgh');
    expect(screen.state.questions.map((list) => list.label)).toEqual(['我能提供', '性 质', '风 格', '高 度']);
    expect(screen.state.ceiling).toBe('0');
  });

  it.each([
    ['无', '0', '安装 室内 现代 3米以下 '],
    ['有', '1', '安装 室内 现代 3米以下 有艾特板/石膏'],
  ])('ceiling "%s": p4 %s and zong1 "%s"', (_, p4, zong1) => {
    const { app, screen } = openLamp();
    app.http.respond('getProvideData', lampReply());
    screen.choose(0, 1);
    screen.choose(1, 1);
    screen.choose(2, 1);
    screen.choose(3, 1);
    screen.setCeiling(p4 as '0' | '1');
    screen.next();
    expect(app.top.name).toBe('xzlm-zr-azlb');
    expect(Object.entries(app.top.params)).toEqual([
      ['p0', '1'],
      ['p1', '11'],
      ['p2', '18'],
      ['p3', '31'],
      ['p4', p4],
      ['zong1', zong1],
    ]);
  });

  it('"吊篮作业" (4) moves 性质 to 10 and 风格 to 23; moving away couples nothing', () => {
    const { app, screen } = openLamp();
    app.http.respond('getProvideData', lampReply());
    screen.choose(0, 4);
    // These are the live list objects, which `choose` changes in place, so the later expectations
    // see each new selection without reading the state again.
    const [, nature, style] = screen.state.questions;
    expect(nature?.options[nature.selected]?.value).toBe('10');
    expect(style?.options[style.selected]?.value).toBe('23');
    screen.choose(1, 1);
    screen.choose(0, 1);
    expect(nature?.options[nature.selected]?.name).toBe('室内');
    expect(style?.options[style.selected]?.name).toBe('景观灯');
    // Returning to 4 counts as a change, so the coupling runs again and replaces the 室内 picked by
    // hand. Picking 4 while it is already selected would leave the other answers alone.
    screen.choose(0, 4);
    screen.choose(3, 1);
    screen.next();
    expect(app.top.params).toMatchObject({ p0: '4', p1: '10', p2: '23', p4: '0', zong1: '吊篮作业 室外 景观灯 3米以下 ' });
  });

  it('a coupled answer the list lacks leaves it unanswered, and "下一步" says so', () => {
    const { app, screen } = openLamp();
    const reply = lampReply();
    app.http.respond('getProvideData', { ...reply, ListProvide1: list([[11, '室内']]) });
    screen.choose(0, 4);
    expect(screen.state.questions[1]?.selected).toBe(NONE_SELECTED);
    // The height is answered and the style was set by the coupling, so 性质 is the only gap left for
    // "下一步" to report.
    screen.choose(3, 1);
    screen.next();
    expect(app.lastToast()).toBe('请选择:性质');
  });

  it('defaults in all four lists, the last one winning, open the item list at once with p4 0; loading couples nothing', () => {
    const { app, screen } = openLamp();
    // Style is the telling list: its last default is 19, and a coupling at loading time would have
    // turned it into 23. The 10 for 性质 is simply that list's own last default.
    app.http.respond('getProvideData', lampReply({ 0: [3], 1: [0, 1], 2: [0, 1], 3: [0] }));
    screen.next();
    expect(app.top.params).toMatchObject({ p0: '4', p1: '10', p2: '19', p3: '31', p4: '0', zong1: '吊篮作业 室外 欧式 3米以下 ' });
  });

  it('reports the first unanswered list in order', () => {
    const { app, screen } = openLamp();
    app.http.respond('getProvideData', lampReply());
    const messages: string[] = [];
    for (let i = 0; i < 4; i++) {
      screen.next();
      messages.push(app.lastToast() ?? '');
      // Option 1 of the first list is 安装, which couples nothing. Picking 吊篮作业 there would answer
      // 性质 and 风格 as well, and their messages would not appear.
      screen.choose(i, 1);
    }
    expect(messages).toEqual(['请选择:我能提供', '请选择:性质', '请选择:风格', '请选择:高度']);
  });

  it('a refusal leaves the placeholders and stops at "请选择:我能提供"', () => {
    const { app, screen } = openLamp();
    // The code is text here and the lists are absent, unlike the refusal in the trade tests, yet
    // the outcome has to be the same.
    app.http.respond('getProvideData', { code: '404', msg: '暂无数据' });
    expect(app.progress).toBeNull();
    expect(app.lastToast()).toBe('暂无数据');
    screen.next();
    expect(app.lastToast()).toBe('请选择:我能提供');
  });

  it('hardware back closes the window; the last window stays', () => {
    const { app } = openLamp();
    app.openWindow('xzlm-zr');
    app.openWindow('xzlm-zr-wntg', { reload: false });
    app.hardwareBack();
    expect(app.stack()).toEqual(['xzlm-zr']);
    app.hardwareBack();
    expect(app.stack()).toEqual(['xzlm-zr']);
  });
});
