// The open windows as the browser's history keeps them, and the page loading again from them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen, type ScreenContext } from '../../core/screen';
import type { ScreenModule, ScreenTable } from '../../screens/types';
import { MemoryDraftStorage } from '../drafts';
import { FakeApp, TEST_SETTINGS } from '../fake';
import { readRoad, WebHost, type RoadWindow } from './host';

/**
 * Stands in for a real screen and logs its start. The list is static, hence shared by the
 * instances of both hosts in a reload test, and its order is the order in which screens started.
 */
class Probe extends Screen<object> {
  static started: string[] = [];
  protected initialState() {
    return {};
  }
  start(): void {
    // A window opened without a tag logs an empty string, so its start still shows up in the list.
    Probe.started.push(`${this.ctx.params['tag'] ?? ''}`);
  }
  /**
   * Opens the inherited context to the tests, which save and read drafts through it.
   */
  get context(): ScreenContext {
    return this.ctx;
  }
}

/**
 * One loader serves each screen name. It answers through a promise, so a window has no probe until
 * the promise has settled.
 */
const module = (): Promise<ScreenModule> => Promise.resolve({ create: (ctx) => new Probe(ctx), view: {} });
const screens: ScreenTable = { intro: module, home: module, list: module, form: module, other: module };

/**
 * Shared by the hosts one test creates: what the first host saved is still there for the second,
 * as after a page reload.
 */
let storage: MemoryDraftStorage;
let roads: RoadWindow[][];

/**
 * Builds a separate host over the same draft storage, so calling it twice in a test plays the page
 * before and after a reload.
 */
function newHost(): WebHost {
  const fake = new FakeApp();
  const host = new WebHost({
    settings: TEST_SETTINGS,
    plugins: () => fake.plugins,
    screens,
    version: '9.9.9',
    placeholder: () => module(),
    drafts: storage,
    firstScreen: 'intro',
    launchOnly: ['intro'],
  });
  host.onRoadChange = (road) => roads.push(road);
  return host;
}

/**
 * Advancing by 0 ms moves no clock time but lets pending promises settle, which is what the
 * loading of screens waits for.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The cast hides that the screen may not be there yet; flush first after opening a window.
 */
const screenOf = (host: WebHost) => host.top?.ui.screen as Probe;
const lastRoad = () => roads[roads.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  Probe.started = [];
  storage = new MemoryDraftStorage();
  roads = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves home, list and form open, in that order from the bottom. The intro is launched first, but
 * being launch-only it does not appear in the road.
 */
async function walk(host: WebHost): Promise<void> {
  host.launch('intro');
  host.openWindow('home');
  host.openWindow('list', { params: { tag: 'tiles' } });
  host.openWindow('form', { params: { tag: 'order', zong2: '总数量(3 只)' } });
  await flush();
}

describe('the road in the history', () => {
  it('follows every change of the open windows, without the intro', async () => {
    const host = newHost();
    await walk(host);
    expect(lastRoad()?.map((w) => [w.name, w.params])).toEqual([
      ['home', {}],
      ['list', { tag: 'tiles' }],
      ['form', { tag: 'order', zong2: '总数量(3 只)' }],
    ]);
    // No flush comes before the check: closing a window must report the new road synchronously.
    host.closeWindow(host.top!);
    expect(lastRoad()?.map((w) => w.name)).toEqual(['home', 'list']);
    // Loading in place swaps the screen but keeps the window's name, so the entry then reads list
    // with screen other.
    host.loadInPlace(host.top!, 'other', { tag: 'x' });
    expect(lastRoad()?.map((w) => [w.name, w.screen])).toEqual([
      ['home', 'home'],
      ['list', 'other'],
    ]);
  });

  it('a reload starts only the top window, with its drafts; back starts the one beneath', async () => {
    const before = newHost();
    await walk(before);
    screenOf(before).context.drafts.save({ address: '民族大道 88号' });
    const road = lastRoad()!;

    // Forget the starts of the first host, so that the list shows only what the restored one
    // starts.
    Probe.started = [];
    const after = newHost();
    after.restore(road);
    await flush();
    expect(after.windows.map((w) => w.name)).toEqual(['home', 'list', 'form']);
    // Three windows are back but only the form ran; list would have logged tiles, and home an
    // empty string.
    expect(Probe.started).toEqual(['order']);
    expect(screenOf(after).context.drafts.read()).toEqual({ address: '民族大道 88号' });

    after.hardwareBack();
    await flush();
    expect(Probe.started).toEqual(['order', 'tiles']);
    expect(after.top?.name).toBe('list');
    // The closed form took its draft with it.
    expect([...storage.items.keys()]).toEqual([]);
  });

  it('a window opened afresh, and the app exited, forget their drafts; the exit leaves no road', async () => {
    const host = newHost();
    await walk(host);
    screenOf(host).context.drafts.save({ address: 'A' });
    // The same window name as the one holding draft A, so this shows that a draft does not pass to
    // a newly opened window.
    host.openWindow('form', { params: { tag: 'order2' } });
    await flush();
    expect(screenOf(host).context.drafts.read()).toBeUndefined();
    screenOf(host).context.drafts.save({ address: 'B' });
    host.exitApp('app');
    expect(storage.items.size).toBe(0);
    expect(lastRoad()).toEqual([]);
    host.restart();
    await flush();
    expect(host.windows.map((w) => w.name)).toEqual(['intro']);
  });

  it("logout's cache clearing drops the user's pictures and leaves the app's own code", async () => {
    const deleted: string[] = [];
    vi.stubGlobal('caches', {
      keys: () => Promise.resolve(['workbox-precache-v2-http://127.0.0.1/', 'sdj-pictures', 'sdj-app']),
      // Records the names instead of deleting, so the test can tell exactly which caches were
      // dropped.
      delete: (name: string) => {
        deleted.push(name);
        return Promise.resolve(true);
      },
    });
    try {
      const host = newHost();
      await walk(host);
      host.clearCache();
      await flush();
      // The shared sdj- prefix does not decide: sdj-app stays although it begins like the
      // pictures' cache.
      expect(deleted).toEqual(['sdj-pictures']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // One bad entry spoils the whole list: the answer is null, not a list without that entry.
  it.each([
    ['nothing', undefined],
    ['an empty list', []],
    ['not a list', { name: 'home' }],
    ['an entry without a screen', [{ name: 'home', params: {}, scope: 's' }]],
    ['parameters that are not text', [{ name: 'home', screen: 'home', params: { n: 1 }, scope: 's' }]],
    ['parameters as a list', [{ name: 'home', screen: 'home', params: ['a'], scope: 's' }]],
    ['too many windows', Array.from({ length: 41 }, (_, i) => ({ name: `w${i}`, screen: 'home', params: {}, scope: 's' }))],
  ])('takes a history entry with %s as a fresh start', (_, value) => {
    expect(readRoad(value)).toBeNull();
  });

  it('takes a well-formed entry as it is', () => {
    const road = [{ name: 'home', screen: 'home', params: { a: 'b' }, scope: 's1' }];
    expect(readRoad(road)).toEqual(road);
  });
});
