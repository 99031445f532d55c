/*
 * Drives a WebHost through the shells of its screens and checks what comes out in the window
 * stack, the layers, the overlays and the status. A FakeApp supplies the plugins and the HTTP
 * replies, and fake timers supply the clock, so a test decides when a loader settles, a reply
 * arrives or a timer fires. Opening something only starts a load: a test calls flush before it
 * touches the new screen. The host and the fake are built anew before each test, with window 'a'
 * already started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen, type ScreenContext } from '../../core/screen';
import type { ScreenModule, ScreenTable } from '../../screens/types';
import { FakeApp, TEST_SETTINGS } from '../fake';
import type { Shell } from '../../core/ports/shell';
import { ERROR_TOAST_TEXT, WebHost, type Holder } from './host';

/** A screen that records its starts and hands its shell to the test. */
class Probe extends Screen<{ n: number }> {
  /**
   * Shared by the probes of a whole test, in order of start. It tells a restart from a window
   * merely brought to the front, since only a restart adds an entry.
   */
  static readonly started: string[] = [];
  protected initialState() {
    return { n: 0 };
  }
  start(): void {
    // A start without a tag still adds an entry, an empty string, so the length of the list stays
    // the number of starts.
    Probe.started.push(`${this.ctx.params['tag'] ?? ''}`);
  }
  get api(): Shell<string> {
    return this.shell;
  }
  get context(): ScreenContext {
    return this.ctx;
  }
}

/**
 * Each create call makes a new Probe, so comparing instances shows whether the host kept a screen
 * or built another.
 */
const module = (): Promise<ScreenModule> => Promise.resolve({ create: (ctx) => new Probe(ctx), view: {} });
/**
 * The working names share one loader and differ only as keys. 'broken' rejects the way a failed
 * dynamic import does.
 */
const screens: ScreenTable = { a: module, b: module, c: module, p1: module, p2: module, broken: () => Promise.reject(new Error('chunk')) };

let fake: FakeApp;
let host: WebHost;

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a timer set
 * for 10 ms or more stays pending.
 */
function flush(): Promise<void> {
  return vi.advanceTimersByTimeAsync(0).then(() => undefined);
}

/**
 * Throws when the holder is missing or its screen is not a Probe yet, so a forgotten flush fails
 * here with the screen's name.
 */
function probe(holder: Holder | undefined): Probe {
  const screen = holder?.ui.screen;
  if (!(screen instanceof Probe)) throw new Error(`no screen in ${holder?.screenName}`);
  return screen;
}

/**
 * Looked up again at each call: after a window opens or closes, top() is another probe. Tests that
 * need the earlier one keep it in a variable.
 */
const top = () => probe(host.top);
/**
 * Bottom to top, so the last name is the window in front.
 */
const stack = () => host.windows.map((w) => w.name);

beforeEach(async () => {
  // Comes before the host is built, so that timers set from launch onwards run on the fake clock.
  vi.useFakeTimers();
  // Emptied in place because the field is readonly, and before launch, which then records 'a'.
  // That is why the expected lists begin with 'a'.
  Probe.started.length = 0;
  fake = new FakeApp();
  host = new WebHost({
    settings: TEST_SETTINGS,
    plugins: () => fake.plugins,
    screens,
    version: '9.9.9',
    placeholder: (name) => Promise.resolve({ create: (ctx) => new Probe(ctx), view: { name } }),
  });
  host.launch('a', { tag: 'a' });
  await flush();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('windows', () => {
  it('freshly loaded restarts an open window with the new parameters; without reload brings it up unchanged', async () => {
    top().api.openWindow('b', { params: { tag: 'b1' } });
    await flush();
    const first = top();
    first.state.n = 5;
    // The stack goes from a, b to b, a with no new start. Opening 'b' next, without reload: false,
    // moves it up again but starts a new probe with tag b2.
    first.api.openWindow('a', { reload: false });
    await flush();
    expect(stack()).toEqual(['b', 'a']);
    expect(Probe.started).toEqual(['a', 'b1']);
    top().api.openWindow('b', { params: { tag: 'b2' } });
    await flush();
    expect(stack()).toEqual(['a', 'b']);
    expect(Probe.started).toEqual(['a', 'b1', 'b2']);
    expect(top()).not.toBe(first);
    expect(top().context.params).toEqual({ tag: 'b2' });
  });

  it('close shows the window below as it was; the last window stays open', async () => {
    const below = top();
    below.state.n = 3;
    below.api.openWindow('b');
    await flush();
    top().api.closeWindow();
    expect(stack()).toEqual(['a']);
    expect(top()).toBe(below);
    expect(top().state.n).toBe(3);
    // Only one window is left here, so this close has no effect.
    top().api.closeWindow();
    expect(stack()).toEqual(['a']);
  });

  it('load in place drops the screen with its timers, listeners and pending replies', async () => {
    const old = top();
    const fired = vi.fn();
    const heard = vi.fn();
    const replied = vi.fn();
    old.api.setTimer(100, fired);
    old.api.listen('E', heard);
    old.context.service.get('getCiShanYue', {}, replied);
    old.api.loadInPlace('c', { tag: 'c' });
    await flush();
    expect(host.top?.name).toBe('a');
    // The window keeps the name it was opened under; only the screen name changes.
    expect(host.top?.screenName).toBe('c');
    // The reply, the event and the 100 ms timer each come due after the swap, so a callback left
    // registered would show as a count of 1.
    fake.http.respond('getCiShanYue', { code: 200 });
    top().api.broadcast('E', {});
    vi.advanceTimersByTime(200);
    expect([fired, heard, replied].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // The dropped screen's shell does nothing any more.
    old.api.openWindow('b');
    await flush();
    expect(stack()).toEqual(['a']);
  });

  it('a timer fires once and can be cancelled', () => {
    const fired = vi.fn();
    const cancelled = vi.fn();
    top().api.setTimer(1000, fired);
    top().api.setTimer(1000, cancelled).cancel();
    // Stops 1 ms short of the deadline, so the next step pins the firing to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('a name that is not in the table opens the placeholder; a chunk that fails shows the failure', async () => {
    const shell = top().api;
    shell.openWindow('notYet');
    shell.openWindow('broken');
    await flush();
    // Found by name because 'broken' was opened above it. The failed window stays on the stack,
    // with its status telling the failure.
    expect(host.windows.find((w) => w.name === 'notYet')?.ui.status).toBe('ready');
    expect(host.top?.ui.status).toBe('failed');
  });

  it('a screen whose start throws shows a toast, and the app goes on', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    top().api.setTimer(10, () => {
      throw new Error('boom');
    });
    vi.advanceTimersByTime(10);
    // The user sees the fixed text, not the 'boom' of the error.
    expect(host.overlay.toasts.map((t) => t.text)).toEqual([ERROR_TOAST_TEXT]);
    spy.mockRestore();
  });
});

describe('panes, pagers, events', () => {
  it('a pager loads all its panes at once and switching keeps each one', async () => {
    const pager = top().api.openPanePager('tabs', [
      { name: 't1', screen: 'p1', params: { tag: 't1' } },
      { name: 't2', screen: 'p2', params: { tag: 't2' } },
    ]);
    await flush();
    expect(Probe.started).toEqual(['a', 't1', 't2']);
    const layer = host.top?.layers[0];
    if (layer?.kind !== 'pager') throw new Error('no pager');
    pager.switchTo(1);
    // With two panes the valid indexes are 0 and 1, so 5 is ignored and the index stays 1.
    pager.switchTo(5);
    expect(layer.pager.ui.index).toBe(1);
    pager.switchTo(0);
    expect(Probe.started).toEqual(['a', 't1', 't2']);
    pager.close();
    expect(host.top?.layers).toHaveLength(0);
  });

  it('a pane of the same name is replaced; a pane closes itself; broadcast reaches every listener', async () => {
    const heard: string[] = [];
    top().api.listen('E', (r) => heard.push(`window ${String(r['v'])}`));
    top().api.openPane('x', 'p1', { params: { tag: 'x1' } });
    top().api.openPane('x', 'p1', { params: { tag: 'x2' }, rect: 'window' });
    await flush();
    expect(host.top?.layers).toHaveLength(1);
    const pane = host.top?.pane('x');
    expect(pane?.rect).toBe('window');
    probe(pane).api.listen('E', (r) => heard.push(`pane ${String(r['v'])}`));
    probe(pane).api.broadcast('E', { v: 1 });
    // The pane hears its own broadcast, and the window's listener, registered earlier, comes
    // first.
    expect(heard).toEqual(['window 1', 'pane 1']);
    probe(pane).api.closePane();
    expect(host.top?.pane('x')).toBeUndefined();
  });
});

describe('hardware back and swipes', () => {
  it("go to the top window's handlers; without a handler back closes the window", async () => {
    const back = vi.fn();
    const left = vi.fn();
    top().api.onHardwareBack(back);
    top().api.onSwipeLeft(left);
    top().api.openWindow('b');
    await flush();
    host.swipe('left');
    // 'b' has no handlers: the swipe is lost and does not fall through to 'a', while back closes
    // 'b'. The second pair then reaches 'a', once each.
    host.hardwareBack();
    expect(stack()).toEqual(['a']);
    host.swipe('left');
    host.hardwareBack();
    expect([back.mock.calls.length, left.mock.calls.length]).toEqual([1, 1]);
  });

  it('wait while a dialog is open or a modal progress indicator is up', () => {
    const back = vi.fn();
    top().api.onHardwareBack(back);
    top().api.showProgress('请稍等', { modal: true });
    host.hardwareBack();
    top().api.hideProgress();
    const answers: number[] = [];
    top().api.confirm({ title: 't', text: 'x', buttons: ['一', '二'] }, (b) => answers.push(b));
    host.hardwareBack();
    // Blocked presses are dropped, not queued: after the dialog is answered, the count is 1 from
    // the one new press.
    expect(back).not.toHaveBeenCalled();
    host.overlay.dialogs[0]?.answer(2);
    host.hardwareBack();
    expect(answers).toEqual([2]);
    expect(back).toHaveBeenCalledTimes(1);
  });
  it('with the payment sheet open, back taps its "取消" and the screen under it keeps its handler', () => {
    const back = vi.fn();
    const cancel = vi.fn();
    const left = vi.fn();
    top().api.onHardwareBack(back);
    top().api.onSwipeLeft(left);
    const sheet = host.openPaySheet({ title: '沙箱支付', subject: 's', amount: '¥1' }, { confirm: vi.fn(), cancel });
    host.swipe('left');
    host.hardwareBack();
    expect([cancel.mock.calls.length, back.mock.calls.length, left.mock.calls.length]).toEqual([1, 0, 0]);
    sheet.close();
    expect(host.overlay.paySheet).toBeNull();
    host.hardwareBack();
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('overlays and the app', () => {
  it('a toast leaves the progress indicator up and goes after its duration', () => {
    top().api.showProgress('加载中');
    top().api.toast('好');
    top().api.toast('中间', { position: 'middle', duration: 3000 });
    expect(host.overlay.progress).toEqual({ title: '加载中', text: '', modal: false });
    // The toast without a duration is gone by 1000 ms, while the one given 3000 ms is still up.
    vi.advanceTimersByTime(1000);
    expect(host.overlay.toasts.map((t) => [t.text, t.position])).toEqual([['中间', 'middle']]);
    expect(host.overlay.progress).not.toBeNull();
  });

  it('exit drops every window and its timers; the app version is the one given', () => {
    const fired = vi.fn();
    expect(top().api.appVersion()).toBe('9.9.9');
    const shell = top().api;
    shell.setTimer(10, fired);
    shell.exitApp(TEST_SETTINGS.appId);
    vi.advanceTimersByTime(20);
    expect(fired).not.toHaveBeenCalled();
    expect(host.windows).toHaveLength(0);
    // A non-null value here also stops the popstate listener in browser.ts from pushing its
    // history entry again.
    expect(host.status.exited).toBe(TEST_SETTINGS.appId);
  });
});
