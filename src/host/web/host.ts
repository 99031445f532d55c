// The browser host: a stack of windows kept in reactive state and rendered by one Vue
// root (App.vue). Each window or pane holds one screen; the screen gets a Shell bound to
// its holder, and everything it registered (timers, listeners, pending replies) ends when
// the holder drops it: freshly reloaded, loaded in place, or closed.
import { markRaw, shallowReactive, type Component } from 'vue';
import type {
  ConfirmOptions,
  EventRecord,
  OpenWindowOptions,
  PageParams,
  PanePager,
  PaneRect,
  PaneSpec,
  ProgressOptions,
  Shell,
  Timer,
  ToastOptions,
  ToastPosition,
} from '../../core/ports/shell';
import { TOAST_DEFAULTS } from '../../core/ports/shell';
import type { Plugins } from '../../core/ports/plugins';
import type { Screen, ScreenContext } from '../../core/screen';
import { Session } from '../../core/session';
import { ServiceClient } from '../../core/service';
import { sessionHooks } from '../../core/navigation';
import type { Settings } from '../../core/settings';
import type { ScreenModule, ScreenTable } from '../../screens/types';
import { browserClock } from './clock';
import { DraftShelf, paneScope, type DraftStorage } from '../drafts';
import { USER_CACHES } from './caches';

export type HolderStatus = 'loading' | 'ready' | 'failed';

/** How a window came to the top: the back animation slides in from the left. */
export type EnterAnimation = 'none' | 'right' | 'left';

export const BACK_ANIMATION_MS = 300;
export const OPEN_ANIMATION_MS = 200;
export const ERROR_TOAST_TEXT = '页面出错了，请稍后重试';

let nextId = 1;

/** A name for a window's drafts, unlike any other of this tab. */
function freshScope(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** An open window as the browser's history keeps it, so that a reload can open it again. */
export interface RoadWindow {
  name: string;
  screen: string;
  params: Record<string, string>;
  /** Names the window's drafts. */
  scope: string;
}

const MAX_ROAD = 40;

/** The windows kept in a history entry, or null when the entry holds none that can be trusted. */
export function readRoad(value: unknown): RoadWindow[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ROAD) return null;
  const road: RoadWindow[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const { name, screen, params, scope } = item as Record<string, unknown>;
    if (typeof name !== 'string' || typeof screen !== 'string' || typeof scope !== 'string' || name === '' || screen === '') return null;
    if (typeof params !== 'object' || params === null || Array.isArray(params)) return null;
    const entries = Object.entries(params as Record<string, unknown>);
    if (!entries.every(([, v]) => typeof v === 'string')) return null;
    road.push({ name, screen, params: Object.fromEntries(entries) as Record<string, string>, scope });
  }
  return road;
}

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
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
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

  abstract get window(): WebWindow;

  /** Drops the screen: its timers, listeners and pending replies go with it. */
  drop(): void {
    this.generation += 1;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
    this.service?.dispose();
    this.service = undefined;
    this.ui.screen = null;
    this.ui.view = null;
    this.ui.status = 'loading';
  }
}

export class WebPane extends Holder {
  constructor(
    readonly owner: WebWindow,
    readonly name: string,
    screenName: string,
    params: PageParams,
    readonly rect: PaneRect,
    readonly pager?: WebPager,
  ) {
    super(screenName, params);
    this.draftScope = paneScope(owner.draftScope, name);
    markRaw(this);
  }

  get window(): WebWindow {
    return this.owner;
  }
}

export class WebPager {
  readonly id = nextId++;
  alive = true;
  readonly panes: WebPane[] = [];
  readonly ui = shallowReactive({ index: 0 });
  constructor(
    readonly owner: WebWindow,
    readonly name: string,
    /** The pane that opened the pager: it shows in that pane's PaneHost place, not the window's. */
    readonly host?: WebPane,
  ) {
    markRaw(this);
  }
}

/** A pane or a pager of a window, in the order opened: later ones lie on top. */
export type Layer = { kind: 'pane'; id: number; pane: WebPane } | { kind: 'pager'; id: number; pager: WebPager };

export class WebWindow extends Holder {
  readonly layers = shallowReactive<Layer[]>([]);
  readonly frame = shallowReactive({
    enter: 'none' as EnterAnimation,
    /** Grows with every arrival, so the same animation can run again. */
    arrivals: 0,
    animating: false,
    /** How many PaneHost places the window's view has mounted. */
    paneHosts: 0,
  });
  hardwareBack: (() => void) | undefined;
  swipeLeft: (() => void) | undefined;
  swipeRight: (() => void) | undefined;
  /** Reopened from the history after a reload; its screen starts when it comes to the top. */
  dormant = false;

  constructor(
    readonly name: string,
    screenName: string,
    params: PageParams,
    scope = freshScope(),
  ) {
    super(screenName, params);
    this.draftScope = scope;
    markRaw(this);
  }

  get window(): WebWindow {
    return this;
  }

  /** The arrival animation has ended. */
  arrived(): void {
    this.frame.animating = false;
  }

  panes(): WebPane[] {
    return this.layers.flatMap((layer) => (layer.kind === 'pane' ? [layer.pane] : layer.pager.panes));
  }

  pane(name: string): WebPane | undefined {
    for (const layer of this.layers) if (layer.kind === 'pane' && layer.pane.name === name) return layer.pane;
    return undefined;
  }

  pager(name: string): WebPager | undefined {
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

export interface ToastItem {
  id: number;
  text: string;
  position: ToastPosition;
}

export interface ProgressState {
  title: string;
  text: string;
  modal: boolean;
}

export interface DialogItem {
  id: number;
  kind: 'alert' | 'confirm';
  title: string;
  text: string;
  buttons: readonly string[];
  /** The tapped button, from 1. */
  answer(button: number): void;
}

export interface DatePickRequest {
  id: number;
  title: string;
  start: { year: number; month: number; day: number };
  done(result: { year: number; month: number; day: number } | null): void;
}

/** The payment sheet (PaySheetHost.vue): reactive, so `busy` shows as it changes. */
export interface PaySheetItem {
  id: number;
  title: string;
  subject: string;
  amount: string;
  busy: boolean;
  /** What the sheet says while busy. */
  busyText: string;
  /** How the payment ended, with the one button that closes the sheet; null while it goes on. */
  outcome: { text: string; button: string } | null;
  confirm(): void;
  cancel(): void;
}

export interface HostOptions {
  settings: Settings;
  /** The plugins; made with the host, since some of them show its dialogs. */
  plugins: (host: WebHost) => Plugins;
  screens: ScreenTable;
  version: string;
  /** Loads the screen shown for a name that is not in `screens`. */
  placeholder: (screenName: string) => Promise<ScreenModule>;
  /** The tab's session storage for the forms' drafts; none keeps no drafts. */
  drafts?: DraftStorage;
  /** The window a fresh start opens. */
  firstScreen?: string;
  /** Windows that only a fresh start shows (the intro): a reload does not bring them back. */
  launchOnly?: readonly string[];
}

/** The whole browser host: windows, overlays, and the Shell each screen gets. */
export class WebHost {
  readonly settings: Settings;
  readonly plugins: Plugins;
  readonly session: Session;
  readonly version: string;
  readonly windows = shallowReactive<WebWindow[]>([]);
  readonly overlay = shallowReactive({
    toasts: [] as ToastItem[],
    progress: null as ProgressState | null,
    dialogs: [] as DialogItem[],
    datePick: null as DatePickRequest | null,
    paySheet: null as PaySheetItem | null,
    /** The app identifier once the app was exited. */
    exited: null as string | null,
  });
  private readonly screens: ScreenTable;
  private readonly placeholder: (screenName: string) => Promise<ScreenModule>;
  private readonly moduleCache = new Map<string, Promise<ScreenModule>>();
  /** Called by clear cache, beside the module cache (the geocoder's table, …). */
  readonly cacheDroppers: (() => void)[] = [];
  /** Told the open windows whenever they change, for the browser's history. */
  onRoadChange: ((road: RoadWindow[]) => void) | undefined;
  private readonly drafts: DraftShelf;
  private readonly firstScreen: string;
  private readonly launchOnly: ReadonlySet<string>;

  constructor(options: HostOptions) {
    this.settings = options.settings;
    this.screens = options.screens;
    this.placeholder = options.placeholder;
    this.version = options.version;
    this.plugins = options.plugins(this);
    this.session = new Session(this.plugins.store);
    this.drafts = new DraftShelf(options.drafts);
    this.firstScreen = options.firstScreen ?? 'gunDongTu1';
    this.launchOnly = new Set(options.launchOnly ?? []);
    markRaw(this);
  }

  get top(): WebWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  /** Opens the first window, as at launch: no animation. */
  launch(name: string, params: PageParams = {}): WebWindow {
    const window = new WebWindow(name, name, params);
    this.windows.push(window);
    this.load(window);
    this.roadChanged();
    return window;
  }

  /** A fresh start after the app was exited: the first window, as at launch. */
  restart(): void {
    if (this.overlay.exited === null) return;
    this.overlay.exited = null;
    this.launch(this.firstScreen);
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
  restore(road: readonly RoadWindow[]): WebWindow | undefined {
    const kept = road.filter((entry) => !this.launchOnly.has(entry.name));
    for (const entry of kept) {
      if (this.windows.some((window) => window.name === entry.name)) continue;
      const window = new WebWindow(entry.name, entry.screen, entry.params, entry.scope);
      window.dormant = true;
      this.windows.push(window);
    }
    const top = this.top;
    if (top) this.wake(top);
    this.roadChanged();
    return top;
  }

  private wake(window: WebWindow): void {
    if (!window.dormant) return;
    window.dormant = false;
    this.load(window);
  }

  /** A window that loads afresh or closes forgets its drafts and those of its panes. */
  private forget(window: WebWindow): void {
    this.drafts.forget(window.draftScope);
    window.draftScope = freshScope();
  }

  private roadChanged(): void {
    this.onRoadChange?.(this.road());
  }

  // ---- windows ----

  openWindow(name: string, options: OpenWindowOptions = {}): void {
    if (this.overlay.exited !== null) return;
    const reload = options.reload ?? true;
    const params = options.params ?? {};
    const enter: EnterAnimation = options.backAnimation ? 'left' : 'right';
    const at = this.windows.findIndex((window) => window.name === name);
    if (at >= 0) {
      const window = this.windows[at];
      if (!window) return;
      if (at !== this.windows.length - 1) {
        this.windows.splice(at, 1);
        this.windows.push(window);
        this.arrive(window, enter);
      } else if (options.backAnimation) {
        this.arrive(window, enter);
      }
      if (reload) {
        this.forget(window);
        window.dormant = false;
        window.drop();
        window.ui.screenName = name;
        window.params = params;
        this.load(window);
      } else {
        this.wake(window);
      }
      this.roadChanged();
      return;
    }
    const window = new WebWindow(name, name, params);
    this.windows.push(window);
    this.arrive(window, enter);
    this.load(window);
    this.roadChanged();
  }

  /** Closes a window; the window below shows again as it was. The last window stays. */
  closeWindow(window: WebWindow): void {
    const at = this.windows.indexOf(window);
    if (at < 0 || this.windows.length === 1) return;
    this.windows.splice(at, 1);
    this.forget(window);
    window.drop();
    window.alive = false;
    const top = this.top;
    if (top) this.wake(top);
    this.roadChanged();
  }

  loadInPlace(window: WebWindow, screen: string, params: PageParams): void {
    this.forget(window);
    window.drop();
    window.ui.screenName = screen;
    window.params = params;
    this.load(window);
    this.roadChanged();
  }

  /** Marks the window as arriving; App.vue runs the animation and reports its end. */
  private arrive(window: WebWindow, enter: EnterAnimation): void {
    window.frame.enter = enter;
    window.frame.arrivals += 1;
    window.frame.animating = enter !== 'none';
    if (enter !== 'none') {
      const arrivals = window.frame.arrivals;
      // In case the animation end never comes (hidden page, reduced motion).
      setTimeout(() => {
        if (window.frame.arrivals === arrivals) window.frame.animating = false;
      }, BACK_ANIMATION_MS + 150);
    }
  }

  // ---- panes ----

  openPane(window: WebWindow, name: string, screen: string, params: PageParams, rect: PaneRect): WebPane {
    const existing = window.pane(name);
    if (existing) this.closePane(existing);
    const pane = new WebPane(window, name, screen, params, rect);
    window.layers.push({ kind: 'pane', id: pane.id, pane });
    this.load(pane);
    return pane;
  }

  closePane(pane: WebPane): void {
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

  openPager(window: WebWindow, name: string, specs: readonly PaneSpec[], host?: WebPane): PanePager {
    const old = window.pager(name);
    if (old) this.closePager(old);
    const pager = new WebPager(window, name, host);
    for (const spec of specs) {
      pager.panes.push(new WebPane(window, spec.name, spec.screen, spec.params ?? {}, 'content', pager));
    }
    window.layers.push({ kind: 'pager', id: pager.id, pager });
    // Every pane loads now, so switching keeps each pane's state.
    for (const pane of pager.panes) this.load(pane);
    return {
      switchTo: (index) => {
        if (pager.alive && Number.isInteger(index) && index >= 0 && index < pager.panes.length) pager.ui.index = index;
      },
      close: () => this.closePager(pager),
    };
  }

  closePager(pager: WebPager): void {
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

  // ---- events ----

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

  /** Hardware back (browser back, Escape): the top window's handler, or close it. */
  hardwareBack(): void {
    if (this.overlay.exited !== null) return;
    const picking = this.overlay.datePick;
    if (picking) {
      picking.done(null);
      return;
    }
    const sheet = this.overlay.paySheet;
    if (sheet) {
      sheet.cancel();
      return;
    }
    // An open dialog waits for its answer; a modal progress indicator blocks all input.
    if (this.overlay.dialogs.length > 0 || this.overlay.progress?.modal) return;
    const window = this.top;
    if (!window) return;
    if (window.hardwareBack) this.guard(window.hardwareBack);
    else this.closeWindow(window);
  }

  swipe(direction: 'left' | 'right'): void {
    if (this.overlay.exited !== null || this.blocked()) return;
    const handler = direction === 'left' ? this.top?.swipeLeft : this.top?.swipeRight;
    if (handler) this.guard(handler);
  }

  /** True while a dialog, a date picker or a modal progress indicator takes the input. */
  blocked(): boolean {
    return (
      this.overlay.dialogs.length > 0 ||
      this.overlay.datePick !== null ||
      this.overlay.paySheet !== null ||
      (this.overlay.progress?.modal ?? false)
    );
  }

  // ---- overlays ----

  toast(text: string, options: ToastOptions = {}): void {
    const item: ToastItem = { id: nextId++, text, position: options.position ?? TOAST_DEFAULTS.position };
    this.overlay.toasts = [...this.overlay.toasts, item];
    setTimeout(() => {
      this.overlay.toasts = this.overlay.toasts.filter((toast) => toast !== item);
    }, options.duration ?? TOAST_DEFAULTS.duration);
  }

  alert(text: string, onClose?: () => void): void {
    this.dialog('alert', '', text, ['确定'], () => onClose?.());
  }

  confirm(options: ConfirmOptions, onAnswer: (button: number) => void): void {
    this.dialog('confirm', options.title, options.text, options.buttons, onAnswer);
  }

  private dialog(kind: DialogItem['kind'], title: string, text: string, buttons: readonly string[], done: (button: number) => void): void {
    if (this.overlay.exited !== null) return;
    const item: DialogItem = {
      id: nextId++,
      kind,
      title,
      text,
      buttons: buttons.length > 0 ? buttons : ['确定'],
      answer: (button) => {
        if (!this.overlay.dialogs.includes(item)) return;
        this.overlay.dialogs = this.overlay.dialogs.filter((dialog) => dialog !== item);
        this.guard(() => done(button));
      },
    };
    this.overlay.dialogs = [...this.overlay.dialogs, item];
  }

  showProgress(title: string, options: ProgressOptions = {}): void {
    this.overlay.progress = { title, text: options.text ?? '', modal: options.modal ?? false };
  }

  hideProgress(): void {
    this.overlay.progress = null;
  }

  pickDate(title: string, start: DatePickRequest['start'], done: DatePickRequest['done']): void {
    const previous = this.overlay.datePick;
    const request: DatePickRequest = {
      id: nextId++,
      title,
      start,
      done: (result) => {
        if (this.overlay.datePick !== request) return;
        this.overlay.datePick = null;
        this.guard(() => done(result));
      },
    };
    previous?.done(null);
    this.overlay.datePick = request;
  }

  /** Shows the payment sheet over every window; a newer sheet replaces an older one. */
  openPaySheet(content: Pick<PaySheetItem, 'title' | 'subject' | 'amount'>, actions: Pick<PaySheetItem, 'confirm' | 'cancel'>) {
    const item: PaySheetItem = shallowReactive({
      id: nextId++,
      ...content,
      busy: false,
      busyText: '',
      outcome: null,
      confirm: () => this.guard(actions.confirm),
      cancel: () => this.guard(actions.cancel),
    });
    this.overlay.paySheet = item;
    return {
      setBusy: (busy: boolean, text = '') => {
        item.busy = busy;
        item.busyText = text;
      },
      showOutcome: (text: string, button: string) => {
        item.busy = false;
        item.outcome = { text, button };
      },
      close: () => {
        if (this.overlay.paySheet === item) this.overlay.paySheet = null;
      },
    };
  }

  // ---- the app ----

  exitApp(appId: string): void {
    if (this.overlay.exited !== null) return;
    for (const window of this.windows) {
      window.drop();
      window.alive = false;
    }
    this.windows.splice(0);
    this.drafts.forgetAll();
    this.roadChanged();
    this.overlay.toasts = [];
    this.overlay.dialogs = [];
    this.overlay.progress = null;
    this.overlay.datePick = null;
    this.overlay.paySheet = null;
    this.overlay.exited = appId;
    // Browsers close only pages that a script opened; the others show the closing page.
    try {
      window.close();
    } catch {
      /* the closing page stays */
    }
  }

  /** Drops what was kept for the user (pictures from the service); the app's own code stays cached. */
  clearCache(): void {
    this.moduleCache.clear();
    for (const drop of this.cacheDroppers) drop();
    if (typeof caches !== 'undefined') {
      void Promise.all(USER_CACHES.map((name) => caches.delete(name))).catch(() => undefined);
    }
  }

  /** Runs screen code; an exception becomes a toast instead of a broken app. */
  guard(code: () => void): void {
    try {
      code();
    } catch (error) {
      this.report(error);
    }
  }

  report(error: unknown): void {
    console.error('[app]', error instanceof Error ? error.message : error);
    this.toast(ERROR_TOAST_TEXT);
  }

  // ---- screens ----

  private moduleFor(name: string): Promise<ScreenModule> {
    let module = this.moduleCache.get(name);
    if (!module) {
      const loader = Object.prototype.hasOwnProperty.call(this.screens, name) ? this.screens[name] : undefined;
      module = loader ? loader() : this.placeholder(name);
      this.moduleCache.set(name, module);
      // A failed chunk may load on a later try.
      module.catch(() => this.moduleCache.delete(name));
    }
    return module;
  }

  /** Loads the holder's screen: create the controller, show its view, start it once. */
  load(holder: Holder): void {
    const generation = holder.generation;
    const current = (): boolean => holder.alive && holder.generation === generation;
    holder.ui.status = 'loading';
    this.moduleFor(holder.screenName).then(
      (module) => {
        if (!current()) return;
        let screen: Screen;
        try {
          screen = markRaw(module.create(this.contextFor(holder)));
        } catch (error) {
          holder.ui.status = 'failed';
          this.report(error);
          return;
        }
        holder.ui.screen = screen;
        holder.ui.view = markRaw(module.view);
        holder.ui.generation = generation;
        holder.ui.status = 'ready';
        this.guard(() => screen.start());
      },
      (error: unknown) => {
        if (!current()) return;
        holder.ui.status = 'failed';
        console.error('[app] screen did not load:', holder.screenName, error instanceof Error ? error.message : error);
      },
    );
  }

  /** Loads a holder's screen again after its chunk failed to arrive. */
  retry(holder: Holder): void {
    if (!holder.alive || holder.ui.status !== 'failed') return;
    holder.drop();
    this.load(holder);
  }

  private contextFor(holder: Holder): ScreenContext {
    const generation = holder.generation;
    const shell = this.shellFor(holder);
    // A pane's screen returns to its window's screen after a new login.
    const here = () => {
      const target = holder instanceof WebPane ? holder.window : holder;
      return { screen: target.screenName, params: target.params };
    };
    const service = new ServiceClient(
      this.settings,
      this.plugins.http,
      {
        hideProgress: () => this.hideProgress(),
        toast: (text) => this.toast(text),
        inFront: () => holder.alive && holder.generation === generation && this.top === holder.window,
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
    const top = this.top;
    return top ? this.shellFor(top) : undefined;
  }

  private shellFor(holder: Holder): Shell {
    // Operations of a screen that was dropped do nothing, as in a page that was unloaded.
    const generation = holder.generation;
    const live = (): boolean => holder.alive && holder.generation === generation && this.overlay.exited === null;
    const window = holder.window;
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
          if (holder instanceof WebPane) {
            if (holder.pager) this.closePager(holder.pager);
            else this.closePane(holder);
          }
          return;
        }
        const pane = window.pane(name);
        if (pane) this.closePane(pane);
      },
      openPanePager: (name, panes) =>
        live() ? this.openPager(window, name, panes, holder instanceof WebPane ? holder : undefined) : noPager,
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
        const handle = setTimeout(() => {
          holder.timers.delete(handle);
          if (live()) this.guard(callback);
        }, Math.max(0, ms));
        holder.timers.add(handle);
        return {
          cancel: () => {
            clearTimeout(handle);
            holder.timers.delete(handle);
          },
        };
      },
      clock: browserClock,
    };
  }
}
