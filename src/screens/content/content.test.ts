/*
 * Runs the fixed text pages and the requirement list on a fake app and checks what their state
 * shows and where a tap leads. contentApp registers the controllers and puts a session into the
 * store; shown and openList launch one screen on such an app and hand back its controller. SHAPES
 * holds the expected outline of each page, while the later groups look into single texts, the
 * filling of name and hotline, the login gate and closing. Cases that open a screen build their
 * own app, so no session, window or navigation carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeApp, type FakeAppOptions } from '../../host/fake';
import { CONTENT_PAGES, contentPage, fillText, REQUIREMENT_TRADES, type ContentPage, type SectionKind } from '../../content';
import { ContentPageScreen } from './contentPage';
import { RequirementListScreen } from './requirementList';
import { contentScreens } from './index';
import { accountApp } from '../../testing/account';
import type { RegisterFormScreen } from '../account/register';

// Views bring their styles, which Node does not load; the controllers are what is tested here.
for (const view of ['ContentPageView', 'RequirementListView']) {
  // doMock, unlike vi.mock, is not hoisted, so the path can use the loop variable. It acts on
  // imports made after it, which fits the table's loaders, as they import the views only when
  // called. The stub needs a `default`, because the loaders read `v.default`.
  vi.doMock(`./${view}.vue`, () => ({ default: { name: view } }));
}

/**
 * Written out instead of derived from REQUIREMENT_TRADES, so the tests compare against a list of
 * their own. The order counts: position i is matched with list entry i, and slice(3) further down
 * relies on the first three being lamps, tiles and floors.
 */
const TRADE_PAGES = ['sgyq_01', 'sgyq_02', 'sgyq_03', 'sgyq_04', 'sgyq_05', 'sgyq_06', 'sgyq_07', 'sgyq_08', 'sgyq_09'];

/**
 * Takes the app as an argument so that the agreement case can add these screens to the account app
 * as well.
 */
function withContent(app: FakeApp): FakeApp {
  for (const page of CONTENT_PAGES) app.register(page.screen, (ctx) => new ContentPageScreen(ctx, contentPage(page.screen)));
  return app.register('sgyq', (ctx) => new RequirementListScreen(ctx));
}

function contentApp(session: Record<string, string> = {}, options: FakeAppOptions = {}): FakeApp {
  // The session is written before the caller launches a screen, so the controller and the login
  // gate find it in place.
  const app = withContent(new FakeApp(options));
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  return app;
}

/**
 * The non-empty userID is what gets a tap past the list's gate; the gate cases below show that
 * `type` with an empty userID still ends at login.
 */
const SIGNED_IN = { userID: '7', type: '1', isYanZheng: 'true' };

/** Every text a person reads on a page. */
function texts(page: ContentPage): string[] {
  // In reading order, with a section's lead between its heading and its items. A section without a
  // lead adds no element, so callers can trim or search each entry without meeting undefined.
  return [page.title, ...page.opening, ...page.sections.flatMap((s) => [s.heading, ...(s.lead ? [s.lead] : []), ...s.items]), ...page.closing];
}

describe('content screen table', () => {
  it('holds the company page, the agreement, the requirement list and nine trade pages', () => {
    // Both sides are sorted, so only the names count, not their order. The table has twelve keys
    // but CONTENT_PAGES eleven records: 'sgyq' is a list with its own controller and has no page
    // record.
    expect(Object.keys(contentScreens).sort()).toEqual(['aboutUs', 'zhucexieyi', 'sgyq', ...TRADE_PAGES].sort());
    expect(CONTENT_PAGES.map((page) => page.screen).sort()).toEqual(['aboutUs', 'zhucexieyi', ...TRADE_PAGES].sort());
  });
});

/**
 * `items` is the number of items, not the texts themselves.
 */
type Shape = [heading: string, kind: SectionKind, items: number];

/**
 * The outline shared by seven of the nine trades; only the heading changes. LAMP_LISTS('窗帘')
 * expects '窗帘安装施工要求' with 30 numbered items, then '窗帘安装验收标准' with 8.
 */
const LAMP_LISTS = (trade: string): Shape[] => [
  [`${trade}安装施工要求`, 'numbered', 30],
  [`${trade}安装验收标准`, 'numbered', 8],
];

// Title, paragraphs before and after the sections, and each section's heading, kind and count.
const SHAPES: [screen: string, title: string, opening: number, sections: Shape[], closing: number][] = [
  [
    'aboutUs',
    '关于我们',
    0,
    [
      ['公司介绍', 'paragraphs', 1],
      ['产品介绍', 'paragraphs', 1],
      ['理念', 'lines', 1],
      ['使命', 'lines', 1],
      ['费用说明', 'lines', 4],
      ['联系方式', 'lines', 2],
    ],
    0,
  ],
  [
    'zhucexieyi',
    '注册协议',
    1,
    [
      ['1.“速达匠”软件', 'paragraphs', 2],
      ['2.“速达匠”帐户', 'paragraphs', 5],
      ['3.服务的修改和终止', 'paragraphs', 1],
      ['4.有限责任', 'paragraphs', 4],
      ['5.适用法律及管辖', 'paragraphs', 1],
      ['6.条款修改和可分性', 'paragraphs', 1],
      ['7.通讯', 'paragraphs', 1],
    ],
    2,
  ],
  ['sgyq_01', '灯具', 0, LAMP_LISTS('灯具'), 0],
  [
    'sgyq_02',
    '瓷砖',
    0,
    [
      ['瓷砖安装施工要求', 'numbered', 20],
      ['瓷砖安装验收标准', 'numbered', 6],
    ],
    0,
  ],
  [
    'sgyq_03',
    '木地板',
    0,
    [
      ['木地板安装施工要求', 'numbered', 25],
      ['木地板安装验收标准', 'numbered', 12],
    ],
    0,
  ],
  ['sgyq_04', '窗帘', 0, LAMP_LISTS('窗帘'), 0],
  ['sgyq_05', '涂料', 0, LAMP_LISTS('涂料'), 0],
  ['sgyq_06', '墙纸', 0, LAMP_LISTS('墙纸'), 0],
  ['sgyq_07', '卫浴', 0, LAMP_LISTS('卫浴'), 0],
  ['sgyq_08', '硅藻泥', 0, LAMP_LISTS('硅藻泥'), 0],
  ['sgyq_09', '设计师', 0, LAMP_LISTS('设计师'), 0],
];

/**
 * The state can be read right after launch, with no reply to wait for: the controller's
 * constructor fills in the texts and start() does nothing.
 */
function shown(screen: string, options: FakeAppOptions = {}): ContentPageScreen {
  const app = contentApp(SIGNED_IN, options);
  app.launch(screen);
  return app.screen<ContentPageScreen>(screen);
}

describe('what each page shows', () => {
  it.each(SHAPES)('%s: title %s, its sections by heading, kind and number of items', (screen, title, opening, sections, closing) => {
    const { state } = shown(screen);
    expect(state.title).toBe(title);
    expect(state.opening).toHaveLength(opening);
    // Each section is reduced to the tuple used in SHAPES, so a section that is missing, added,
    // moved or of another length fails here.
    expect(state.sections.map((s): Shape => [s.heading, s.kind, s.items.length])).toEqual(sections);
    expect(state.closing).toHaveLength(closing);
    for (const text of texts(state)) expect(text.trim()).not.toBe('');
  });

  it('names the values in three words, and the hotline in both contact lines', () => {
    const { state } = shown('aboutUs', { settings: { hotline: '0201234567' } });
    const section = (heading: string) => state.sections.find((s) => s.heading === heading);
    // Splits at runs of white space, Chinese commas and middle dots; filter(Boolean) drops the
    // empty pieces a separator at either end would leave. 'a、b，c' counts as three.
    expect(section('理念')?.items[0]?.split(/[\s、，·]+/u).filter(Boolean)).toHaveLength(3);
    const contact = section('联系方式')?.items ?? [];
    // Comparing the whole array also fixes the number of lines: a third contact line would fail
    // even if it held the hotline.
    expect(contact.map((line) => line.includes('0201234567'))).toEqual([true, true]);
    expect(contact[0]).toMatch(/业务/u);
    expect(contact[1]).toMatch(/合作/u);
  });

  it('the discount lines give the three tiers with 5, 10 and 15 percent', () => {
    const { state } = shown('aboutUs');
    const lines = state.sections.find((s) => s.heading === '费用说明')?.items ?? [];
    expect(lines[0]).toMatch(/三档/u);
    expect(lines.slice(1).map((line) => line.match(/(\d+)%/u)?.[1])).toEqual(['5', '10', '15']);
    expect(lines[2]).toMatch(/28个/u);
  });

  it('the lamp steps begin with the call back within three minutes and end with paying online and the review', () => {
    const steps = shown('sgyq_01').state.sections[0]?.items ?? [];
    expect(steps[0]).toMatch(/3分钟内回电/u);
    expect(steps.at(-1)).toMatch(/在线支付.*评价/u);
  });

  it('the tile criteria cite the floor-works standard before the list; tiles and floors give tolerances in mm and percent', () => {
    const tiles = shown('sgyq_02').state.sections[1];
    expect(tiles?.lead).toMatch(/GB\s50209-2010/u);
    expect(tiles?.items.some((item) => item.includes('GB 50209'))).toBe(false);
    for (const screen of ['sgyq_02', 'sgyq_03']) {
      const criteria = shown(screen).state.sections[1]?.items ?? [];
      expect(criteria.some((item) => /\d(\.\d+)?mm/u.test(item))).toBe(true);
      expect(criteria.some((item) => /\d%/u.test(item))).toBe(true);
    }
  });

  // slice(3) leaves sgyq_04 to sgyq_09, since tiles and floors have lists of their own. Items are
  // compared text by text, so an edit to one lamp item has to be made for these six trades too.
  it.each(TRADE_PAGES.slice(3))('%s carries the lamp lists unchanged under its own headings', (screen) => {
    const lamp = shown('sgyq_01').state;
    const page = shown(screen).state;
    expect(page.sections.map((s) => s.items)).toEqual(lamp.sections.map((s) => s.items));
    expect(page.title).not.toBe(lamp.title);
  });
});

describe('the configured name and hotline', () => {
  // Both values differ from the ones used elsewhere in these tests, so a name or number written
  // into a text instead of a placeholder shows up.
  const OTHER = { displayName: '快装帮', hotline: '0209876543' };

  it.each(CONTENT_PAGES.map((page) => page.screen))('%s names no product and no hotline of its own', (screen) => {
    // `raw` is the record with its placeholders, `page` the same record after filling; the counts
    // below compare the two.
    const raw = texts(contentPage(screen));
    const page = shown(screen, { settings: OTHER }).state;
    for (const text of texts(page)) {
      expect(text).not.toContain('速达匠');
      expect(text).not.toMatch(/\{\w+\}/u);
    }
    // What the texts say of the product and the hotline, they say with the configured values.
    const rawNames = raw.join('').split('{name}').length - 1;
    const rawHotlines = raw.join('').split('{hotline}').length - 1;
    expect(texts(page).join('').split('快装帮').length - 1).toBe(rawNames);
    expect(texts(page).join('').split('0209876543').length - 1).toBe(rawHotlines);
    // A run of ten digits in the unfilled text would be a phone number written in by hand.
    for (const text of raw) expect(text).not.toMatch(/\d{10}/u);
  });

  // '$&' and '$1' have a meaning in a replacement string of String.replace and must come out
  // literally. A value that looks like a placeholder is not filled a second time, and an unknown
  // placeholder stays as it stands.
  it.each([
    ['{name}与{hotline}', { name: '$&匠', hotline: '$1' }, '$&匠与$1'],
    ['{hotline}', { name: '{hotline}', hotline: '0201234567' }, '0201234567'],
    ['{name}', { name: '{hotline}', hotline: '0201234567' }, '{hotline}'],
    ['{other} {name}', { name: '匠', hotline: '1' }, '{other} 匠'],
  ])('%s with %j reads %s: values go in as they are, once', (text, values, filled) => {
    expect(fillText(text, values)).toBe(filled);
  });

  it.each([
    ['aboutUs', '产品介绍'],
    ['zhucexieyi', '1.“快装帮”软件'],
    ['zhucexieyi', '2.“快装帮”帐户'],
  ])('%s: section %s names the configured product', (screen, heading) => {
    // The agreement's headings carry the name themselves, so the section is found only if headings
    // are filled as well as items.
    const section = shown(screen, { settings: OTHER }).state.sections.find((s) => s.heading === heading);
    expect(section?.items.join('')).toContain('快装帮');
  });

  it('the company page gives the configured hotline; the agreement welcomes the user by the product name', () => {
    const about = shown('aboutUs', { settings: OTHER }).state;
    expect(about.sections.at(-1)?.items).toEqual(['业务咨询：0209876543', '商务合作：0209876543']);
    const agreement = shown('zhucexieyi', { settings: OTHER }).state;
    expect(agreement.opening[0]).toContain('快装帮');
    expect(agreement.closing[1]).toContain('快装帮');
  });
});

describe('the requirement list and its gate', () => {
  function openList(session: Record<string, string>) {
    const app = contentApp(session);
    app.launch('sgyq');
    return { app, list: app.screen<RequirementListScreen>('sgyq') };
  }

  it('lists the nine trades in order, each with a page of its own', () => {
    const { list } = openList(SIGNED_IN);
    expect(list.state.entries.map((e) => e.name)).toEqual(['灯具', '瓷砖', '木地板', '窗帘', '涂料', '墙纸', '卫浴', '硅藻泥', '设计师']);
    expect(list.state.entries.map((e) => e.screen)).toEqual(TRADE_PAGES);
  });

  it.each(REQUIREMENT_TRADES.map((trade, index) => [index, trade.name, trade.screen] as const))(
    'entry %i (%s), signed in: opens %s freshly, which shows that trade',
    (index, name, screen) => {
      const { app, list } = openList(SIGNED_IN);
      list.open(index);
      // The exact match on a one-element array also shows that a signed-in tap makes no detour
      // through login.
      expect(app.navigations).toEqual([{ name: screen, reload: true, backAnimation: false, params: {} }]);
      expect(app.stack()).toEqual(['sgyq', screen]);
      const page = app.screen<ContentPageScreen>(screen).state;
      expect(page.title).toBe(name);
      expect(page.sections.map((s) => s.heading)).toEqual([`${name}安装施工要求`, `${name}安装验收标准`]);
      expect(app.store.get('returnUrl')).toBeUndefined();
    },
  );

  it('the nine entries open nine distinct windows', () => {
    const { app, list } = openList(SIGNED_IN);
    // Nothing is closed between the taps, so the windows pile up in tap order. Two entries sharing
    // a page would leave fewer than nine names in the set.
    list.state.entries.forEach((_entry, index) => list.open(index));
    expect(new Set(app.navigations.map((n) => n.name)).size).toBe(9);
    expect(app.stack()).toEqual(['sgyq', ...TRADE_PAGES]);
  });

  it.each([
    ['no userID', {}],
    ['an empty userID', { userID: '', type: '1' }],
  ])('with %s every entry keeps its page as returnUrl and opens login', (_case, session) => {
    TRADE_PAGES.forEach((screen, index) => {
      // A fresh app per entry, so returnUrl and the navigation belong to this one tap.
      const { app, list } = openList(session);
      list.open(index);
      expect(app.store.get('returnUrl')).toBe(screen);
      expect(app.navigations).toEqual([{ name: 'login', reload: true, backAnimation: false, params: {} }]);
      expect(app.window(screen)).toBeUndefined();
    });
  });

  it('a tap outside the list does nothing', () => {
    const { app, list } = openList(SIGNED_IN);
    // With nine entries the valid indexes are 0 to 8. Both 9 and -1 read undefined from the array,
    // and open() then returns before it reaches the gate.
    list.open(9);
    list.open(-1);
    expect(app.navigations).toEqual([]);
  });
});

describe('leaving a page', () => {
  it.each(['aboutUs', 'zhucexieyi', 'sgyq', ...TRADE_PAGES])('%s: the arrow and hardware back each close the window', (screen) => {
    for (const how of ['arrow', 'hardware'] as const) {
      const app = contentApp(SIGNED_IN);
      app.launch('userCenter');
      app.openWindow(screen);
      // The controller sets no back handler of its own, so the hardware button falls to the
      // shell's default, which has to end in the same stack as the arrow.
      expect(app.top.hardwareBack).toBeUndefined();
      if (how === 'arrow') app.screen<ContentPageScreen | RequirementListScreen>(screen).back();
      else app.hardwareBack();
      expect(app.stack()).toEqual(['userCenter']);
    }
  });
});

describe('the agreement from registration', () => {
  it.each(['register1', 'register2'])('opens from %s without a signed-in user', (form) => {
    const app = withContent(accountApp());
    app.launch('register');
    // Both forms live inside the 'register' window, which is why the stack below names that window
    // and not the form.
    app.screen<RegisterFormScreen>(form).openAgreement();
    expect(app.stack()).toEqual(['register', 'zhucexieyi']);
    expect(app.screen<ContentPageScreen>('zhucexieyi').state.title).toBe('注册协议');
    expect(app.store.get('returnUrl')).toBeUndefined();
    // The agreement's text is part of the app, so opening it leaves no request waiting.
    expect(app.http.pending()).toEqual([]);
  });
});
