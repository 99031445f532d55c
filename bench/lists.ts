// The app's long lists, each in a page of its own on the test shell: the runner (lists.mjs)
// opens a case, hands it a reply of N rows and this page times it until the frame that shows
// the rows has been painted. A new list is one more entry in CASES.
//
// The view sits in the app's own window frame (its stylesheet: font, size, colours; the
// window, the screen and, for a pane, the place below the tab row) so that text is laid out
// as the app lays it out.
import { createApp, h, type Component, type VNode } from 'vue';
import '../src/host/web/app.css';
import { FakeApp } from '../src/host/fake';
import type { Screen, ScreenContext } from '../src/core/screen';
import { OrderListScreen } from '../src/screens/market/orderList';
import OrderListView from '../src/screens/market/OrderListView.vue';
import { OrderListPane } from '../src/screens/orders/orderTabs';
import { orderPane } from '../src/screens/orders/orderScreens';
import OrderPaneView from '../src/screens/orders/OrderListView.vue';
import AppHeader from '../src/components/AppHeader.vue';
import TabRow from '../src/components/TabRow.vue';

interface ListCase {
  /** The screen as its window shows it. */
  screen: string;
  create(ctx: ScreenContext): Screen;
  view: Component;
  /** Session keys the screen reads. */
  session?: Record<string, string>;
  params?: Record<string, string>;
  /** The request whose reply carries the rows, and that reply for `count` rows. */
  endpoint: string;
  reply(count: number): unknown;
  /** One element per row, and the scrolling area the rows fill. */
  rowSelector: string;
  scrollSelector: string;
  /**
   * What the window draws above a pane (its header and tab row), on screen before the reply
   * as a person sees it; the pane takes the rest of the phone.
   */
  above?: () => VNode[];
}

// The same trades in every case: a trade name seen for the first time costs its glyphs once.
const TRADES = ['灯具', '瓷砖', '木地板', '窗帘', '卫浴'];
const contact = (i: number) => `${['王', '李', '张', '刘', '陈'][i % 5]}先生 1380000${String(i).padStart(4, '0')}`;

export const CASES: Record<string, ListCase> = {
  market: {
    screen: 'xzlm-qd-list',
    create: (ctx) => new OrderListScreen(ctx),
    view: OrderListView,
    session: { userID: '31', type: '1', isYanZheng: 'true' },
    endpoint: 'getProductList',
    reply: (count) => ({
      code: 200,
      msg: '获取成功',
      ListProductLV: Array.from({ length: count }, (_, i) => ({
        productID: 1000 + i,
        channelID: TRADES[i % TRADES.length],
        lianXiFangShi: contact(i),
        addTime: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 09:${String(i % 60).padStart(2, '0')}`,
        headImage: i % 3 === 0 ? null : '',
      })),
    }),
    rowSelector: '.market-list .product-row',
    scrollSelector: '.app-body',
  },
  // A tab pane of the order screens: a homeowner's open orders.
  orderPane: {
    screen: 'myPublishZR1',
    create: (ctx) => new OrderListPane(ctx, orderPane('myPublishZR1')),
    view: OrderPaneView,
    session: { userID: '7', type: '0' },
    endpoint: 'getProductByUserID',
    reply: (count) => ({
      code: 200,
      msg: '获取成功',
      ListProduct: Array.from({ length: count }, (_, i) => ({
        productID: String(2000 + i),
        channelID: TRADES[i % TRADES.length],
        lianXiFangShi: contact(i),
        addTime: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}`,
        headImage: i % 3 === 0 ? null : 'res/pro01.gif',
      })),
    }),
    rowSelector: '.ord-list .product-row',
    scrollSelector: '.app-body',
    above: () => [
      h(AppHeader, { title: '我的发布-找人' }),
      h(TabRow, { labels: ['我的发布', '已抢单', '已完成'], active: 0 }),
    ],
  },
};

/** Resolves after the frame that shows the current DOM has been painted. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}

/** The rows reach past the bottom of the scrolling area, or all of them are there. */
function screenFilled(listCase: ListCase, count: number): boolean {
  const rows = document.querySelectorAll(listCase.rowSelector);
  const body = document.querySelector(listCase.scrollSelector);
  const last = rows[rows.length - 1];
  if (rows.length === count) return true;
  if (!body || !last) return false;
  return last.getBoundingClientRect().bottom >= body.getBoundingClientRect().bottom;
}

let app: FakeApp | undefined;
let current: ListCase | undefined;

const bench = {
  cases: (): string[] => Object.keys(CASES),

  /** A fresh screen of the case, painted and waiting for its reply, as a person sees it while the request is out. */
  async open(name: string): Promise<void> {
    const listCase = CASES[name];
    if (!listCase) throw new Error(`no case ${name}`);
    current = listCase;
    app = new FakeApp();
    for (const [key, value] of Object.entries(listCase.session ?? {})) app.store.set(key, value);
    app.register(listCase.screen, listCase.create);
    app.launch(listCase.screen, listCase.params ?? {});
    const screen = app.screen(listCase.screen);
    const root = document.getElementById('app');
    if (!root) throw new Error('no #app');
    root.replaceChildren();
    const above = listCase.above;
    // As the browser host builds them: a window; its screen's view, or the tabs' view with the
    // pane in the place below the tab row.
    const inWindow = (content: VNode) => h('div', { class: 'sdj-app' }, [h('section', { class: 'sdj-window', 'data-top': 'true' }, [content])]);
    createApp({
      render: () =>
        inWindow(
          above
            ? h('div', { class: 'app-page sdj-screen' }, [
                ...above(),
                h('div', { style: 'position: relative; flex: 1 1 auto; min-height: 0' }, [h('div', { class: 'sdj-pane' }, [h(listCase.view, { screen, class: 'sdj-screen' })])]),
              ])
            : h(listCase.view, { screen, class: 'sdj-screen' }),
        ),
    }).mount(root);
    await afterPaint();
    await afterPaint();
  },

  /**
   * ms from handing the reply to the screen until the first screenful is painted, and until every
   * row is in the page; the rows in the first frame.
   */
  async reply(count: number): Promise<{ shown: number; all: number; firstRows: number }> {
    if (!app || !current) throw new Error('open first');
    const listCase = current;
    const body = listCase.reply(count);
    const started = performance.now();
    // Where a trace of the run starts the reply (lists.mjs --phases).
    performance.mark('bench:reply');
    app.http.respond(listCase.endpoint, body);
    const painted = await afterPaint();
    if (!screenFilled(listCase, count)) throw new Error('the first frame after the reply does not fill the screen with rows');
    const firstRows = document.querySelectorAll(listCase.rowSelector).length;
    let all = painted;
    while (document.querySelectorAll(listCase.rowSelector).length < count) all = await afterPaint();
    return { shown: painted - started, all: all - started, firstRows };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
