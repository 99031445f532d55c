// Both hosts run the one window stack: each case below runs on the browser host and on the
// test shell, and must come out the same on both.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen, type ScreenContext, type ScreenModule } from '../core/screen';
import type { Shell } from '../core/ports/shell';
import { FakeApp, TEST_SETTINGS } from './fake';
import { WebHost } from './web/host';
import { MemoryDraftStorage } from './drafts';
import { ERROR_TOAST_TEXT, type Holder, type WindowStack } from './stack';

/**
 * A screen that opens its protected shell and context to the test, so a case can act as that
 * screen's own code would.
 */
class Probe extends Screen<{ n: number }> {
  protected initialState() {
    return { n: 0 };
  }
  start(): void {
    // The stack sets the holder to ready before it calls start() under its guard, so this throw
    // leaves the window open with its screen in place and is only reported.
    if (this.ctx.params['throw'] === 'start') throw new Error('start failed');
  }
  get api(): Shell<string> {
    return this.shell;
  }
  get context(): ScreenContext {
    return this.ctx;
  }
}

const NAMES = ['a', 'b', 'p1', 'p2', 'p3'];

/**
 * What differs between the hosts, so the cases below never need to know which one they drive.
 */
interface Driven {
  stack: WindowStack;
  /** Lets screens that are on their way arrive. */
  settle(): Promise<void>;
  toasts(): string[];
}

function webHost(): Driven {
  const plugins = new FakeApp().plugins;
  // Code that arrives through a promise takes the asynchronous path of load(), so a screen exists
  // only after settle().
  const module = (): Promise<ScreenModule> => Promise.resolve({ create: (ctx) => new Probe(ctx), view: {} });
  const host = new WebHost({
    settings: TEST_SETTINGS,
    plugins: () => plugins,
    screens: Object.fromEntries(NAMES.map((name) => [name, module])),
    version: '9.9.9',
    placeholder: module,
    drafts: new MemoryDraftStorage(),
  });
  // Advancing by 0 ms moves no time on but lets the pending promise callbacks run, which is what
  // shows the loaded screens.
  return { stack: host, settle: () => vi.advanceTimersByTimeAsync(0).then(() => undefined), toasts: () => host.overlay.toasts.map((t) => t.text) };
}

/**
 * Registered factories are returned directly, not as promises, so a screen has started by the time
 * the call that opened it returns, and settle() has nothing to wait for.
 */
function testShell(): Driven {
  const app = new FakeApp();
  for (const name of NAMES) app.register(name, (ctx) => new Probe(ctx));
  return { stack: app, settle: () => Promise.resolve(), toasts: () => app.toastTexts() };
}

/**
 * Throws when the holder is missing or its screen has not arrived, so a forgotten settle() fails
 * here by name.
 */
function probe(holder: Holder | undefined): Probe {
  const screen = holder?.screen;
  if (!(screen instanceof Probe)) throw new Error(`no screen in ${holder?.screenName}`);
  return screen;
}

const names = (stack: WindowStack) => stack.windows.map((w) => w.name);
const topOf = (stack: WindowStack) => stack.windows[stack.windows.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each([
  ['the browser host', webHost],
  ['the test shell', testShell],
])('%s', (_, make) => {
  let host: Driven;
  // Runs after the outer hook, so fake timers are already in place when the host is made and
  // settled.
  beforeEach(async () => {
    host = make();
    host.stack.launch('a');
    await host.settle();
  });
  // Looks the screen up at each call, since opening, reloading or loading in place changes which
  // one is on top.
  const top = () => probe(topOf(host.stack));

  it('closing the only window keeps it; hardware back on it too', async () => {
    // closeWindow gives up when one window is left, and back() without a handler ends in the same
    // method.
    top().api.closeWindow();
    host.stack.back();
    expect(names(host.stack)).toEqual(['a']);
    top().api.openWindow('b');
    await host.settle();
    host.stack.back();
    expect(names(host.stack)).toEqual(['a']);
  });

  it('a pane of a pager that closes itself closes the pager; a pane closes the pagers it opened', async () => {
    const window = topOf(host.stack)!;
    top().api.openPanePager('tabs', [
      { name: 't1', screen: 'p1' },
      { name: 't2', screen: 'p2' },
    ]);
    await host.settle();
    // Without a name, closePane on a pager's pane closes the whole pager, so p1 goes along with
    // p2.
    probe(window.pager('tabs')?.panes[1]).api.closePane();
    expect(window.layers).toEqual([]);

    top().api.openPane('x', 'p3');
    await host.settle();
    // Opened through the pane's own shell, the pager records x as its host, which is why closing x
    // below takes it away too.
    probe(window.pane('x')).api.openPanePager('inner', [{ name: 'i1', screen: 'p1' }]);
    await host.settle();
    expect(window.layers.map((layer) => layer.kind)).toEqual(['pane', 'pager']);
    top().api.closePane('x');
    expect(window.layers).toEqual([]);
  });

  // With two panes only 0 and 1 are valid: 0.5 and NaN fail the integer test, -1 and 2 the range
  // test.
  it.each([[0.5], [-1], [2], [Number.NaN]])('a pager does not switch to %s', async (index) => {
    const pager = top().api.openPanePager('tabs', [
      { name: 't1', screen: 'p1' },
      { name: 't2', screen: 'p2' },
    ]);
    await host.settle();
    // Moves off the initial index 0 first, so a refused switch can be told from a reset.
    pager.switchTo(1);
    pager.switchTo(index);
    expect(topOf(host.stack)?.pager('tabs')?.index).toBe(1);
  });

  it('a dropped screen’s shell does nothing: no window, pane, listener, timer or back handler', async () => {
    const old = top();
    // The window stays alive but its generation grows from 0 to 1; the old shell remembers 0, so
    // its guarded calls turn into no-ops.
    old.api.loadInPlace('b');
    await host.settle();
    expect(topOf(host.stack)?.screenName).toBe('b');
    const heard = vi.fn();
    const fired = vi.fn();
    old.api.listen('E', heard);
    old.api.setTimer(10, fired);
    old.api.onHardwareBack(heard);
    old.api.openPane('x', 'p1');
    old.api.openWindow('p2');
    // Sent from the new, live screen, so silence shows that the old listener was never added.
    top().api.broadcast('E', {});
    vi.advanceTimersByTime(20);
    // Loading in place changes the screen name to b, while the window keeps its own name, a.
    expect(names(host.stack)).toEqual(['a']);
    expect(topOf(host.stack)?.layers).toEqual([]);
    expect(topOf(host.stack)?.hardwareBack).toBeUndefined();
    expect([heard.mock.calls.length, fired.mock.calls.length]).toEqual([0, 0]);
  });

  it('screen code that throws shows the error toast and the app goes on', async () => {
    top().api.openWindow('b', { params: { throw: 'start' } });
    await host.settle();
    top().api.listen('E', () => {
      throw new Error('listener failed');
    });
    top().api.broadcast('E', {});
    // One toast comes from the failed start, the other from the failed listener.
    expect(host.toasts()).toEqual([ERROR_TOAST_TEXT, ERROR_TOAST_TEXT]);
    expect(names(host.stack)).toEqual(['a', 'b']);
  });

  it('exit drops every window, with its timers and drafts, and later calls do nothing', async () => {
    const fired = vi.fn();
    // Taken before the exit, because afterwards there is no top window to ask.
    const shell = top().api;
    top().context.drafts.save({ note: 'x' });
    shell.setTimer(10, fired);
    shell.exitApp(TEST_SETTINGS.appId);
    shell.openWindow('b');
    vi.advanceTimersByTime(20);
    await host.settle();
    expect(host.stack.windows).toHaveLength(0);
    expect(host.stack.status.exited).toBe(TEST_SETTINGS.appId);
    expect(fired).not.toHaveBeenCalled();
  });

  it('a reloaded window forgets its drafts; one brought up unchanged keeps its screen', async () => {
    top().context.drafts.save({ note: 'kept' });
    const first = top();
    top().api.openWindow('b');
    await host.settle();
    // Moves a from beneath b to the top without dropping it, so its screen and draft scope stay.
    top().api.openWindow('a', { reload: false });
    await host.settle();
    expect(top()).toBe(first);
    expect(top().context.drafts.read()).toEqual({ note: 'kept' });
    // Reload is on by default: even though a is already on top, its drafts are forgotten, it gets
    // a new draft scope and a new screen is made.
    top().api.openWindow('a');
    await host.settle();
    expect(top()).not.toBe(first);
    expect(top().context.drafts.read()).toBeUndefined();
    expect(topOf(host.stack)?.arrival).toBe('fresh');
  });
});
