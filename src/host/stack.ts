// The stack of windows that both hosts share: windows, their panes and pane pagers, how a
// screen loads into one of them, broadcasts, and the Shell each screen gets. Each window or
// pane holds one screen; everything the screen registered (timers, listeners, pending
// replies) ends when its holder drops it: freshly reloaded, loaded in place, or closed.
//
// A host passes in how screens load and how timers run, and adds what it alone has: the
// browser its overlays, animation, history and module cache; the test host its records.
import { markRaw, shallowReactive, type Component } from 'vue';
import type { Clock, EventRecord, OpenWindowOptions, PageParams, PanePager, PaneRect, PaneSpec, Shell, Timer } from '../core/ports/shell';
import type { Plugins } from '../core/ports/plugins';
import type { Screen, ScreenContext, ScreenFactory } from '../core/screen';
import type { Session } from '../core/session';
import { ServiceClient } from '../core/service';
import { sessionHooks } from '../core/navigation';
import type { Settings } from '../core/settings';
import type { DraftShelf } from './drafts';
import { paneScope } from './drafts';

/** What a user sees when screen code fails: the app goes on. */
export const ERROR_TOAST_TEXT = '页面出错了，请稍后重试';

export type HolderStatus = 'loading' | 'ready' | 'failed';

/** How a window last came up: at launch, freshly loaded, brought up unchanged, loaded in place, reopened after a page reload. */
export type Arrival = 'launch' | 'fresh' | 'noReload' | 'inPlace' | 'restored';

/** Which way a window slides in as it comes to the top: the back animation comes from the left. */
export type Enter = 'right' | 'left';

/** A screen ready to be made: its controller's factory and, in the browser, its view. */
export interface LoadedScreen {
  create: ScreenFactory;
  view?: Component;
}

/**
 * How a host finds a screen's code: at once, on its way (a chunk the browser fetches), or
 * not at all (the test host shows nothing for a screen it was not given, and only records).
 */
export type ScreenLoader = (screenName: string) => LoadedScreen | Promise<LoadedScreen> | undefined;

/** One-shot timers: the browser's own, or a virtual clock's. */
export interface TimerSource {
  set(ms: number, callback: () => void): Timer;
}

/** An open window as the browser's history keeps it, so that a reload can open it again. */
export interface RoadWindow {
  name: string;
  screen: string;
  params: Record<string, string>;
  /** Names the window's drafts. */
  scope: string;
}

let nextId = 1;

/** Something that shows one screen: a window or a pane. */
export abstract class Holder {
  readonly id = nextId++;
  alive = true;
  /** Grows each time the screen is dropped, so a dropped screen's shell stays dead. */
  generation = 0;
  readonly ui = shallowReactive({
    status: 'loading' as HolderStatus,
    screenName: '',
    view: null as Component | null,
    screen: null as Screen | null,
    /** Key of the rendered view: a new load mounts a new view. */
    generation: 0,
  });
  params: PageParams;
  readonly listeners = new Map<string, ((record: EventRecord) => void)[]>();
  readonly timers = new Set<Timer>();
  service: ServiceClient | undefined;
  /** Names this holder's drafts. */
  draftScope = '';

  constructor(screenName: string, params: PageParams) {
    this.ui.screenName = screenName;
    this.params = params;
  }

  get screenName(): string {
    return this.ui.screenName;
  }

  /** The screen shown, once it has loaded. */
  get screen(): Screen | undefined {
    return this.ui.screen ?? undefined;
  }

  abstract get window(): StackWindow;

  /** Drops the screen: its timers, listeners and pending replies go with it. */
  drop(): void {
    this.generation += 1;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.listeners.clear();
    this.service?.dispose();
    this.service = undefined;
    this.ui.screen = null;
    this.ui.view = null;
    this.ui.status = 'loading';
  }
}

export class StackPane extends Holder {
  constructor(
    readonly owner: StackWindow,
    readonly name: string,
    screenName: string,
    params: PageParams,
    readonly rect: PaneRect,
    readonly pager?: StackPager,
  ) {
    super(screenName, params);
    this.draftScope = paneScope(owner.draftScope, name);
    markRaw(this);
  }

  get window(): StackWindow {
    return this.owner;
  }

  /** Shown: a pane of a pager only while the pager shows it. */
  get shown(): boolean {
    if (!this.alive) return false;
    if (!this.pager) return true;
    return this.pager.alive && this.pager.panes[this.pager.index] === this;
  }
}

export class StackPager {
  readonly id = nextId++;
  alive = true;
  readonly panes: StackPane[] = [];
  readonly ui = shallowReactive({ index: 0 });
  constructor(
    readonly owner: StackWindow,
    readonly name: string,
    /** The pane that opened the pager: it shows in that pane's pane place, not the window's. */
    readonly host?: StackPane,
  ) {
    markRaw(this);
  }

  get index(): number {
    return this.ui.index;
  }
}

/** A pane or a pager of a window, in the order opened: later ones lie on top. */
export type Layer = { kind: 'pane'; id: number; pane: StackPane } | { kind: 'pager'; id: number; pager: StackPager };

export class StackWindow extends Holder {
  readonly layers = shallowReactive<Layer[]>([]);
  hardwareBack: (() => void) | undefined;
  swipeLeft: (() => void) | undefined;
  swipeRight: (() => void) | undefined;
  /** Reopened from the history after a reload; its screen starts when it comes to the top. */
  dormant = false;
  arrival: Arrival = 'launch';
  /** The last arrival asked for the back animation. */
  backAnimation = false;

  constructor(
    readonly name: string,
    screenName: string,
    params: PageParams,
    scope: string,
  ) {
    super(screenName, params);
    this.draftScope = scope;
    markRaw(this);
  }

  get window(): StackWindow {
    return this;
  }

  /** Every open pane, those of pagers included, in the order opened. */
  panes(): StackPane[] {
    return this.layers.flatMap((layer) => (layer.kind === 'pane' ? [layer.pane] : layer.pager.panes));
  }

  /** The open pane of that name (not one of a pager). */
  pane(name: string): StackPane | undefined {
    for (const layer of this.layers) if (layer.kind === 'pane' && layer.pane.name === name) return layer.pane;
    return undefined;
  }

  pager(name: string): StackPager | undefined {
    for (const layer of this.layers) if (layer.kind === 'pager' && layer.pager.name === name) return layer.pager;
    return undefined;
  }

  override drop(): void {
    for (const layer of this.layers) {
      const panes = layer.kind === 'pane' ? [layer.pane] : layer.pager.panes;
      if (layer.kind === 'pager') layer.pager.alive = false;
      for (const pane of panes) {
        pane.drop();
        pane.alive = false;
      }
    }
    this.layers.splice(0);
    this.hardwareBack = undefined;
    this.swipeLeft = undefined;
    this.swipeRight = undefined;
    super.drop();
  }
}

/** What a host passes in. */
export interface StackParts {
  load: ScreenLoader;
  timers: TimerSource;
  clock: Clock;
  drafts: DraftShelf;
  /** A name for a window's drafts, unlike any other of this tab. */
  newScope: () => string;
  /** Windows that only a fresh start shows (the intro): a reload does not bring them back. */
  launchOnly?: readonly string[];
}

/** A window's arrival as asked for, for a host's records. */
export interface Navigation {
  name: string;
  reload: boolean;
  backAnimation: boolean;
  params: PageParams;
}

/** The window stack; a host extends it with its overlays (toasts, dialogs, progress) and its own ends. */
export abstract class WindowStack {
  readonly windows = shallowReactive<StackWindow[]>([]);
  /** The app identifier once the app was exited. */
  readonly status = shallowReactive({ exited: null as string | null });
  abstract readonly settings: Settings;
  abstract readonly plugins: Plugins;
  abstract readonly session: Session;
  abstract readonly version: string;
  readonly clock: Clock;
  protected readonly drafts: DraftShelf;
  private readonly parts: StackParts;
  private readonly launchOnly: ReadonlySet<string>;

  protected constructor(parts: StackParts) {
    this.parts = parts;
    this.clock = parts.clock;
    this.drafts = parts.drafts;
    this.launchOnly = new Set(parts.launchOnly ?? []);
  }

  // ---- what each host shows in its own way ----

  abstract toast(text: string, options?: Parameters<Shell['toast']>[1]): void;
  abstract alert(text: string, onClose?: () => void): void;
  abstract confirm(options: Parameters<Shell['confirm']>[0], onAnswer: (button: number) => void): void;
  abstract showProgress(title: string, options?: Parameters<Shell['showProgress']>[1]): void;
  abstract hideProgress(): void;
  abstract clearCache(): void;
  /** An exception of screen code. */
  abstract report(error: unknown): void;

  /** A window comes to the top, or slides in again at the top. */
  protected arrived(_window: StackWindow, _enter: Enter): void {}
  /** A window was asked for (whether it was open or not). */
  protected navigated(_navigation: Navigation): void {}
  /** A holder starts loading its screen. */
  protected loading(_holder: Holder): void {}
  /** A pager was asked to switch, whether the index was good or not. */
  protected switched(_pager: StackPager, _index: number): void {}
  /** The open windows changed (the browser keeps them in its history). */
  protected roadChanged(): void {}
  /** The app was exited and every window dropped. */
  protected exited(_appId: string): void {}

  // ---- windows ----

  protected topWindow(): StackWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  /** Opens the first window, as at launch: no animation. */
  launch(name: string, params: PageParams = {}): StackWindow {
    const window = new StackWindow(name, name, params, this.parts.newScope());
    this.windows.push(window);
    this.load(window);
    this.roadChanged();
    return window;
  }

  /** The open windows to keep in the history: all but those only a fresh start shows. */
  road(): RoadWindow[] {
    return this.windows
      .filter((window) => !this.launchOnly.has(window.name))
      .map((window) => ({ name: window.name, screen: window.screenName, params: { ...window.params }, scope: window.draftScope }));
  }

  /**
   * Opens the windows a history entry kept, as they were before the page loaded again: the
   * top one starts now with its drafts, each one beneath when it comes back to the top.
   */
  restore(road: readonly RoadWindow[]): StackWindow | undefined {
    const kept = road.filter((entry) => !this.launchOnly.has(entry.name));
    for (const entry of kept) {
      if (this.windows.some((window) => window.name === entry.name)) continue;
      const window = new StackWindow(entry.name, entry.screen, entry.params, entry.scope);
      window.dormant = true;
      window.arrival = 'restored';
      this.windows.push(window);
    }
    const top = this.topWindow();
    if (top) this.wake(top);
    this.roadChanged();
    return top;
  }

  private wake(window: StackWindow): void {
    if (!window.dormant) return;
    window.dormant = false;
    this.load(window);
  }

  /** A window that loads afresh or closes forgets its drafts and those of its panes. */
  private forget(window: StackWindow): void {
    this.drafts.forget(window.draftScope);
    window.draftScope = this.parts.newScope();
  }

  openWindow(name: string, options: OpenWindowOptions = {}): void {
    if (this.status.exited !== null) return;
    const reload = options.reload ?? true;
    const params = options.params ?? {};
    const backAnimation = options.backAnimation ?? false;
    this.navigated({ name, reload, backAnimation, params });
    const enter: Enter = backAnimation ? 'left' : 'right';
    const at = this.windows.findIndex((window) => window.name === name);
    const open = this.windows[at];
    if (open) {
      const moved = at !== this.windows.length - 1;
      if (moved) {
        this.windows.splice(at, 1);
        this.windows.push(open);
      }
      open.arrival = reload ? 'fresh' : 'noReload';
      open.backAnimation = backAnimation;
      if (moved || backAnimation) this.arrived(open, enter);
      if (reload) {
        this.forget(open);
        open.dormant = false;
        open.drop();
        open.ui.screenName = name;
        open.params = params;
        this.load(open);
      } else {
        this.wake(open);
      }
      this.roadChanged();
      return;
    }
    const window = new StackWindow(name, name, params, this.parts.newScope());
    window.arrival = reload ? 'fresh' : 'noReload';
    window.backAnimation = backAnimation;
    this.windows.push(window);
    this.arrived(window, enter);
    this.load(window);
    this.roadChanged();
  }

  /** Closes a window; the window below shows again as it was. The last window stays. */
  closeWindow(window: StackWindow): void {
    const at = this.windows.indexOf(window);
    if (at < 0 || this.windows.length === 1) return;
    this.windows.splice(at, 1);
    this.forget(window);
    window.drop();
    window.alive = false;
    const top = this.topWindow();
    if (top) this.wake(top);
    this.roadChanged();
  }

  loadInPlace(window: StackWindow, screen: string, params: PageParams): void {
    this.forget(window);
    window.drop();
    window.ui.screenName = screen;
    window.params = params;
    window.arrival = 'inPlace';
    this.load(window);
    this.roadChanged();
  }

  // ---- panes ----

  openPane(window: StackWindow, name: string, screen: string, params: PageParams, rect: PaneRect): StackPane {
    const existing = window.pane(name);
    if (existing) this.closePane(existing);
    const pane = new StackPane(window, name, screen, params, rect);
    window.layers.push({ kind: 'pane', id: pane.id, pane });
    this.load(pane);
    return pane;
  }

  /** Closes a pane, and the pagers it opened with it. */
  closePane(pane: StackPane): void {
    if (!pane.alive) return;
    this.drafts.forget(pane.draftScope);
    for (const layer of [...pane.owner.layers]) {
      if (layer.kind === 'pager' && layer.pager.host === pane) this.closePager(layer.pager);
    }
    pane.drop();
    pane.alive = false;
    const at = pane.owner.layers.findIndex((layer) => layer.kind === 'pane' && layer.pane === pane);
    if (at >= 0) pane.owner.layers.splice(at, 1);
  }

  openPager(window: StackWindow, name: string, specs: readonly PaneSpec[], host?: StackPane): PanePager {
    const old = window.pager(name);
    if (old) this.closePager(old);
    const pager = new StackPager(window, name, host);
    for (const spec of specs) {
      pager.panes.push(new StackPane(window, spec.name, spec.screen, spec.params ?? {}, 'content', pager));
    }
    window.layers.push({ kind: 'pager', id: pager.id, pager });
    // Every pane loads now, so switching keeps each pane's state.
    for (const pane of pager.panes) this.load(pane);
    return {
      switchTo: (index) => {
        if (!pager.alive) return;
        this.switched(pager, index);
        if (Number.isInteger(index) && index >= 0 && index < pager.panes.length) pager.ui.index = index;
      },
      close: () => this.closePager(pager),
    };
  }

  closePager(pager: StackPager): void {
    if (!pager.alive) return;
    pager.alive = false;
    for (const pane of pager.panes) {
      this.drafts.forget(pane.draftScope);
      pane.drop();
      pane.alive = false;
    }
    const at = pager.owner.layers.findIndex((layer) => layer.kind === 'pager' && layer.pager === pager);
    if (at >= 0) pager.owner.layers.splice(at, 1);
  }

  // ---- events and input ----

  broadcast(event: string, record: EventRecord): void {
    const holders: Holder[] = [];
    for (const window of this.windows) holders.push(window, ...window.panes());
    for (const holder of holders) {
      if (!holder.alive) continue;
      for (const handler of [...(holder.listeners.get(event) ?? [])]) {
        if (holder.alive && holder.listeners.get(event)?.includes(handler)) this.guard(() => handler(record));
      }
    }
  }

  /** Hardware back on the top window: its handler, or the default, which closes it. */
  back(): void {
    if (this.status.exited !== null) return;
    const window = this.topWindow();
    if (!window) return;
    if (window.hardwareBack) this.guard(window.hardwareBack);
    else this.closeWindow(window);
  }

  swipe(direction: 'left' | 'right'): void {
    if (this.status.exited !== null) return;
    const top = this.topWindow();
    const handler = direction === 'left' ? top?.swipeLeft : top?.swipeRight;
    if (handler) this.guard(handler);
  }

  /** Ends the app at once: every window and its screen goes, with the tab's drafts. */
  exitApp(appId: string): void {
    if (this.status.exited !== null) return;
    for (const window of this.windows) {
      window.drop();
      window.alive = false;
    }
    this.windows.splice(0);
    this.drafts.forgetAll();
    this.roadChanged();
    this.status.exited = appId;
    this.exited(appId);
  }

  /** Runs screen code; an exception is reported instead of breaking the app. */
  guard(code: () => void): void {
    try {
      code();
    } catch (error) {
      this.report(error);
    }
  }

  // ---- screens ----

  /** Loads the holder's screen: create the controller, show its view, start it once. */
  load(holder: Holder): void {
    const generation = holder.generation;
    const current = (): boolean => holder.alive && holder.generation === generation;
    holder.ui.status = 'loading';
    this.loading(holder);
    let found: ReturnType<ScreenLoader>;
    try {
      found = this.parts.load(holder.screenName);
    } catch (error) {
      holder.ui.status = 'failed';
      this.report(error);
      return;
    }
    if (found === undefined) return;
    if (!(found instanceof Promise)) {
      this.show(holder, found);
      return;
    }
    found.then(
      (screen) => {
        if (current()) this.show(holder, screen);
      },
      (error: unknown) => {
        if (!current()) return;
        holder.ui.status = 'failed';
        console.error('[app] screen did not load:', holder.screenName, error instanceof Error ? error.message : error);
      },
    );
  }

  private show(holder: Holder, loaded: LoadedScreen): void {
    const generation = holder.generation;
    let screen: Screen;
    try {
      screen = markRaw(loaded.create(this.contextFor(holder)));
    } catch (error) {
      holder.ui.status = 'failed';
      this.report(error);
      return;
    }
    holder.ui.screen = screen;
    holder.ui.view = loaded.view ? markRaw(loaded.view) : null;
    holder.ui.generation = generation;
    holder.ui.status = 'ready';
    this.guard(() => screen.start());
  }

  /** Loads a holder's screen again after its code failed to arrive. */
  retry(holder: Holder): void {
    if (!holder.alive || holder.ui.status !== 'failed') return;
    holder.drop();
    this.load(holder);
  }

  private contextFor(holder: Holder): ScreenContext {
    const generation = holder.generation;
    const shell = this.shellFor(holder);
    // A pane's screen returns to its window's screen after a new login.
    const here = () => ({ screen: holder.window.screenName, params: holder.window.params });
    const service = new ServiceClient(
      this.settings,
      this.plugins.http,
      {
        hideProgress: () => this.hideProgress(),
        toast: (text) => this.toast(text),
        inFront: () => holder.alive && holder.generation === generation && this.topWindow() === holder.window,
      },
      sessionHooks({ shell, session: this.session }, here),
    );
    holder.service = service;
    return {
      shell,
      plugins: this.plugins,
      session: this.session,
      service,
      settings: this.settings,
      params: holder.params,
      drafts: this.drafts.store(holder.draftScope, () => holder.alive && holder.generation === generation),
    };
  }

  /** A Shell bound to the top window's screen, as that screen has it (browser tests, debugging). */
  shellOfTop(): Shell | undefined {
    const top = this.topWindow();
    return top ? this.shellFor(top) : undefined;
  }

  protected shellFor(holder: Holder): Shell {
    // Operations of a screen that was dropped do nothing, as in a page that was unloaded.
    const generation = holder.generation;
    const live = (): boolean => holder.alive && holder.generation === generation && this.status.exited === null;
    const window = holder.window;
    const pane = holder instanceof StackPane ? holder : undefined;
    const noPager: PanePager = { switchTo: () => undefined, close: () => undefined };
    return {
      openWindow: (name, options) => {
        if (live()) this.openWindow(name, options);
      },
      closeWindow: () => {
        if (live()) this.closeWindow(window);
      },
      loadInPlace: (screen, params = {}) => {
        if (live()) this.loadInPlace(window, screen, params);
      },
      openPane: (name, screen, options = {}) => {
        if (live()) this.openPane(window, name, screen, options.params ?? {}, options.rect ?? 'content');
      },
      closePane: (name) => {
        if (!live()) return;
        if (name === undefined) {
          // A pane of a pager closes the pager it came with.
          if (pane?.pager) this.closePager(pane.pager);
          else if (pane) this.closePane(pane);
          return;
        }
        const named = window.pane(name);
        if (named) this.closePane(named);
      },
      openPanePager: (name, panes) => (live() ? this.openPager(window, name, panes, pane) : noPager),
      broadcast: (event, record) => {
        if (live()) this.broadcast(event, record);
      },
      listen: (event, handler) => {
        if (!live()) return;
        const list = holder.listeners.get(event) ?? [];
        list.push(handler);
        holder.listeners.set(event, list);
      },
      toast: (text, options) => this.toast(text, options),
      alert: (text, onClose) => this.alert(text, onClose),
      confirm: (options, onAnswer) => this.confirm(options, onAnswer),
      showProgress: (title, options) => this.showProgress(title, options),
      hideProgress: () => this.hideProgress(),
      onHardwareBack: (handler) => {
        if (live()) window.hardwareBack = handler;
      },
      onSwipeLeft: (handler) => {
        if (live()) window.swipeLeft = handler;
      },
      onSwipeRight: (handler) => {
        if (live()) window.swipeRight = handler;
      },
      exitApp: (appId) => this.exitApp(appId),
      clearCache: () => this.clearCache(),
      appVersion: () => this.version,
      setTimer: (ms, callback): Timer => {
        if (!live()) return { cancel: () => undefined };
        const timer: Timer = this.parts.timers.set(Math.max(0, ms), () => {
          holder.timers.delete(timer);
          if (live()) this.guard(callback);
        });
        holder.timers.add(timer);
        return {
          cancel: () => {
            timer.cancel();
            holder.timers.delete(timer);
          },
        };
      },
      clock: this.clock,
    };
  }
}
