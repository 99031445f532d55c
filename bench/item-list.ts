// The lamp item list in a page of its own, on the test shell: the runner (item-list.mjs)
// answers the price list with 200 items and taps "+", and this page times each until the
// next frame has been painted.
import { createApp, h, nextTick, ref, type VNode } from 'vue';
import { FakeApp } from '../src/host/fake';
import { ItemListScreen } from '../src/screens/publish/itemList';
import { itemListTrade } from '../src/screens/publish/itemTrades';
import ItemListView from '../src/screens/publish/ItemListView.vue';

const SCREEN = 'xzlm-zr-azlb';

function priceList(count: number) {
  return {
    code: 200,
    msg: '获取成功',
    ListPType: Array.from({ length: count }, (_, i) => ({
      pTypeID: i + 1,
      name: i % 3 === 0 ? `吸顶灯 D≤${40 + i}` : `安装项目 ${i + 1}`,
      danJia: 10 + ((i * 7) % 90) + (i % 4) * 0.35,
      danWei: i % 5 === 0 ? '米' : '个',
    })),
  };
}

/** Resolves after the frame that shows the current DOM has been painted. */
function afterPaint(): Promise<number> {
  return framePainted().then((frame) => frame.painted);
}

/** When the next frame's work began on this thread (its animation callbacks), and when it was painted. */
function framePainted(): Promise<{ frame: number; painted: number }> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ frame, painted: performance.now() });
      channel.port2.postMessage(0);
    });
  });
}

/** The rows reach past the bottom of the scrolling area, or all of them are there. */
function screenFilled(count: number): boolean {
  const rows = document.querySelectorAll('[data-row]');
  const body = document.querySelector('.app-body');
  const last = rows[rows.length - 1];
  if (rows.length === count) return true;
  if (!body || !last) return false;
  return last.getBoundingClientRect().bottom >= body.getBoundingClientRect().bottom;
}

let app: FakeApp | undefined;

/** Replaces what the page shows with a fresh Vue app that renders `render`. */
function mount(render: () => VNode): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('no #app');
  root.replaceChildren();
  createApp({ render }).mount(root);
}
interface TapTime {
  /** From the tap's click event (its time stamp) until painted. */
  event: number;
  /** From the start of the click's dispatch to the page until painted. */
  dispatch: number;
  /** From the event's time stamp until its dispatch began: the input delay. */
  inputDelay: number;
  /** From the dispatch until the screen's state is rendered into the page. */
  update: number;
  /** From the rendered page until the frame that paints it begins: the browser's own style and
   * layout after the release, then the wait for the display's next frame. */
  frameWait: number;
  /** From the start of that frame (its animation callbacks) until it was painted. */
  paint: number;
}
let lastTap: Promise<TapTime> | undefined;

const bench = {
  /** A fresh item list, loading, with the discount answered. */
  open(): void {
    app = new FakeApp();
    app.store.set('cityName', '南宁市');
    app.store.set('aiTeBanBS', '1.5');
    app.store.set('fengGe4zhi9', '1.3');
    app.register(SCREEN, (ctx) => new ItemListScreen(ctx, itemListTrade(SCREEN)));
    app.launch(SCREEN, { p0: '1', p1: '9', p2: '19', p3: '30', p4: '1', zong1: '普通人字梯 室内 欧式水晶灯 3米以下 有艾特板/石膏' });
    const screen = app.screen<ItemListScreen>(SCREEN);
    mount(() => h(ItemListView, { screen }));
    app.http.respond('getZheKou2', { code: 200, msg: '成功', zheKou: '10' });
  },

  /**
   * The yardstick: a bare Vue page with one "+" and three figures that follow it, nothing else,
   * under the same styles.
   */
  openBare(): void {
    const count = ref(0);
    const figure = (name: string, value: () => string) => h('p', [h('b', { 'data-figure': name }, value())]);
    mount(() =>
      h('div', { class: 'app-page' }, [
        h('div', { 'data-row': '0', class: 'items-quantity' }, [
          h('button', { type: 'button', class: 'items-step', onClick: () => (count.value = Math.max(0, count.value - 1)) }, '-'),
          h('button', { type: 'button', class: 'items-step', onClick: () => (count.value += 1) }, '+'),
        ]),
        figure('cash', () => String(count.value * 25)),
        figure('discount', () => '10'),
        figure('payable', () => String(Math.floor(count.value * 22.5))),
      ]),
    );
  },

  /**
   * ms from handing the reply to the screen until the rows that fill the screen are painted,
   * and until every row is in the page.
   */
  async reply(count: number): Promise<{ shown: number; all: number }> {
    if (!app) throw new Error('open first');
    const started = performance.now();
    app.http.respond('getPTypeData', priceList(count));
    const painted = await afterPaint();
    if (!screenFilled(count)) throw new Error('the first frame after the reply does not fill the screen with rows');
    let all = painted;
    while (document.querySelectorAll('[data-row]').length < count) all = await afterPaint();
    return { shown: painted - started, all: all - started };
  },

  /** Arms the timing of the next tap: from the event until the frame after it is painted. */
  armTap(): void {
    lastTap = new Promise((resolve) => {
      let dispatched = 0;
      let stamp = 0;
      document.addEventListener(
        'click',
        (event) => {
          dispatched = performance.now();
          stamp = event.timeStamp;
        },
        { capture: true, once: true },
      );
      // After the button's own handler: its render is queued, and nextTick follows it.
      document.addEventListener(
        'click',
        () => {
          void nextTick()
            .then(() => {
              const rendered = performance.now();
              return framePainted().then(({ frame, painted }) => ({ rendered, frame, painted }));
            })
            .then(({ rendered, frame, painted }) =>
              resolve({
                event: painted - stamp,
                dispatch: painted - dispatched,
                inputDelay: dispatched - stamp,
                update: rendered - dispatched,
                frameWait: frame - rendered,
                paint: painted - frame,
              }),
            );
        },
        { once: true },
      );
    });
  },

  async tapTime(): Promise<TapTime> {
    if (!lastTap) throw new Error('arm first');
    return lastTap;
  },

  summary(): string[] {
    return [...document.querySelectorAll('[data-figure]')].map((el) => el.textContent ?? '');
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
