// An order list pane in a page of its own, on the test shell: the runner (order-lists.mjs)
// answers the list request with 100 orders, and this page times it until the next frame has
// been painted with the rows.
import { createApp, h } from 'vue';
import { FakeApp } from '../src/shell/fake';
import { OrderListPane } from '../src/screens/orders/orderTabs';
import { orderPane } from '../src/screens/orders/orderScreens';
import OrderListView from '../src/screens/orders/OrderListView.vue';

const PANE = 'myPublishZR1';
const CHANNELS = ['灯具', '瓷砖', '木地板', '窗帘', '涂料', '墙纸', '卫浴', '硅藻泥', '集成吊顶'];

function orders(count: number) {
  return {
    code: 200,
    msg: '获取成功',
    ListProduct: Array.from({ length: count }, (_, i) => ({
      productID: String(1000 + i),
      channelID: CHANNELS[i % CHANNELS.length],
      lianXiFangShi: `业主${i + 1}  138${String(10000000 + i).padStart(8, '0')}`,
      addTime: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} ${String(8 + (i % 12)).padStart(2, '0')}:30`,
      // Every third order without a picture of its own, as the service sends them.
      headImage: i % 3 === 0 ? null : 'res/pro01.gif',
    })),
  };
}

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
function screenFilled(count: number): boolean {
  const rows = document.querySelectorAll('.ord-row');
  const body = document.querySelector('.ord-body');
  const last = rows[rows.length - 1];
  if (rows.length === count) return true;
  if (!body || !last) return false;
  return last.getBoundingClientRect().bottom >= body.getBoundingClientRect().bottom;
}

let app: FakeApp | undefined;

const bench = {
  /** A fresh pane of a signed-in homeowner, its list request waiting. */
  open(): void {
    app = new FakeApp();
    app.store.set('userID', '7');
    app.store.set('type', '0');
    app.register(PANE, (ctx) => new OrderListPane(ctx, orderPane(PANE)));
    app.launch(PANE);
    const screen = app.screen<OrderListPane>(PANE);
    const root = document.getElementById('app');
    if (!root) throw new Error('no #app');
    root.replaceChildren();
    createApp({ render: () => h(OrderListView, { screen }) }).mount(root);
  },

  /**
   * ms from handing the reply to the pane until the rows that fill the screen are painted,
   * and until every row is in the page.
   */
  async reply(count: number): Promise<{ shown: number; all: number }> {
    if (!app) throw new Error('open first');
    const started = performance.now();
    app.http.respond('getProductByUserID', orders(count));
    const painted = await afterPaint();
    if (!screenFilled(count)) throw new Error('the first frame after the reply does not fill the screen with rows');
    let all = painted;
    while (document.querySelectorAll('.ord-row').length < count) all = await afterPaint();
    return { shown: painted - started, all: all - started };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
