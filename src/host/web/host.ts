// The browser host: the window stack (../stack.ts) in reactive state, rendered by one Vue
// root (App.vue), with what only the browser has: toasts, dialogs, the date picker and the
// payment sheet over the windows, the windows' arrival animation, the history entry that
// keeps the open windows across a reload, and the cache of the screens' code.
import { markRaw, shallowReactive } from 'vue';
import type { ConfirmOptions, ProgressOptions, Timer, ToastOptions, ToastPosition } from '../../core/ports/shell';
import { TOAST_DEFAULTS } from '../../core/ports/shell';
import type { Plugins } from '../../core/ports/plugins';
import type { ScreenModule, ScreenTable } from '../../core/screen';
import { Session } from '../../core/session';
import type { Settings } from '../../core/settings';
import { browserClock } from './clock';
import { DraftShelf, type DraftStorage } from '../drafts';
import { USER_CACHES } from './caches';
import { ERROR_TOAST_TEXT, StackPane, StackPager, StackWindow, WindowStack, type Enter, type RoadWindow, type TimerSource } from '../stack';

export { ERROR_TOAST_TEXT, Holder, type HolderStatus, type Layer, type RoadWindow } from '../stack';
export const WebWindow = StackWindow;
export type WebWindow = StackWindow;
export const WebPane = StackPane;
export type WebPane = StackPane;
export type WebPager = StackPager;

/** How a window came to the top: the back animation slides in from the left. */
export type EnterAnimation = 'none' | Enter;

export const BACK_ANIMATION_MS = 300;
export const OPEN_ANIMATION_MS = 200;

let nextId = 1;

/** A name for a window's drafts, unlike any other of this tab. */
function freshScope(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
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

/** How a window shows its arrival, and where its view puts the content panes. */
export interface WindowFrame {
  enter: EnterAnimation;
  /** Grows with every arrival, so the same animation can run again. */
  arrivals: number;
  animating: boolean;
  /** How many PaneHost places the window's view has mounted. */
  paneHosts: number;
}

const browserTimers: TimerSource = {
  set(ms, callback): Timer {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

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
  /** The last day offered; none offers years ahead. */
  latest?: { year: number; month: number; day: number };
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

/** The screens' code, each fetched once; a chunk that failed may load on a later try. */
class ModuleCache {
  private readonly modules = new Map<string, Promise<ScreenModule>>();
  constructor(
    private readonly screens: ScreenTable,
    private readonly placeholder: (screenName: string) => Promise<ScreenModule>,
  ) {}

  load(name: string): Promise<ScreenModule> {
    let module = this.modules.get(name);
    if (!module) {
      const loader = Object.prototype.hasOwnProperty.call(this.screens, name) ? this.screens[name] : undefined;
      module = loader ? loader() : this.placeholder(name);
      this.modules.set(name, module);
      module.catch(() => this.modules.delete(name));
    }
    return module;
  }

  clear(): void {
    this.modules.clear();
  }
}

/** The whole browser host: the window stack, its overlays, its animation and its history. */
export class WebHost extends WindowStack {
  readonly settings: Settings;
  readonly plugins: Plugins;
  readonly session: Session;
  readonly version: string;
  readonly overlay = shallowReactive({
    toasts: [] as ToastItem[],
    progress: null as ProgressState | null,
    dialogs: [] as DialogItem[],
    datePick: null as DatePickRequest | null,
    paySheet: null as PaySheetItem | null,
  });
  /** Called by clear cache, beside the module cache (the geocoder's table, …). */
  readonly cacheDroppers: (() => void)[] = [];
  /** Told the open windows whenever they change, for the browser's history. */
  onRoadChange: ((road: RoadWindow[]) => void) | undefined;
  private readonly modules: ModuleCache;
  private readonly frames = new WeakMap<StackWindow, WindowFrame>();
  private readonly firstScreen: string;

  constructor(options: HostOptions) {
    const modules = new ModuleCache(options.screens, options.placeholder);
    super({
      load: (name) => modules.load(name),
      timers: browserTimers,
      clock: browserClock,
      drafts: new DraftShelf(options.drafts),
      newScope: freshScope,
      launchOnly: options.launchOnly,
    });
    this.modules = modules;
    this.settings = options.settings;
    this.version = options.version;
    this.plugins = options.plugins(this);
    this.session = new Session(this.plugins.store);
    this.firstScreen = options.firstScreen ?? 'gunDongTu1';
    markRaw(this);
  }

  get top(): StackWindow | undefined {
    return this.topWindow();
  }

  /** A fresh start after the app was exited: the first window, as at launch. */
  restart(): void {
    if (this.status.exited === null) return;
    this.status.exited = null;
    this.launch(this.firstScreen);
  }

  protected override roadChanged(): void {
    this.onRoadChange?.(this.road());
  }

  // ---- arrival ----

  /** How the window shows its arrival (WindowView.vue). */
  frame(window: StackWindow): WindowFrame {
    let frame = this.frames.get(window);
    if (!frame) {
      frame = shallowReactive<WindowFrame>({ enter: 'none', arrivals: 0, animating: false, paneHosts: 0 });
      this.frames.set(window, frame);
    }
    return frame;
  }

  /** The arrival animation has ended. */
  arrivalEnded(window: StackWindow): void {
    this.frame(window).animating = false;
  }

  /** Marks the window as arriving; App.vue runs the animation and reports its end. */
  protected override arrived(window: StackWindow, enter: Enter): void {
    const frame = this.frame(window);
    frame.enter = enter;
    frame.arrivals += 1;
    frame.animating = true;
    const arrivals = frame.arrivals;
    // In case the animation end never comes (hidden page, reduced motion).
    setTimeout(() => {
      if (frame.arrivals === arrivals) frame.animating = false;
    }, BACK_ANIMATION_MS + 150);
  }

  // ---- input ----

  /** Hardware back (browser back, Escape): the open overlay first, then the top window's handler, or close it. */
  hardwareBack(): void {
    if (this.status.exited !== null) return;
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
    this.back();
  }

  override swipe(direction: 'left' | 'right'): void {
    if (this.blocked()) return;
    super.swipe(direction);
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
    if (this.status.exited !== null) return;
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

  pickDate(title: string, start: DatePickRequest['start'], done: DatePickRequest['done'], latest?: DatePickRequest['latest']): void {
    const previous = this.overlay.datePick;
    const request: DatePickRequest = {
      id: nextId++,
      title,
      start,
      ...(latest ? { latest } : {}),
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

  protected override exited(): void {
    this.overlay.toasts = [];
    this.overlay.dialogs = [];
    this.overlay.progress = null;
    this.overlay.datePick = null;
    this.overlay.paySheet = null;
    // Browsers close only pages that a script opened; the others show the closing page.
    try {
      window.close();
    } catch {
      /* the closing page stays */
    }
  }

  /** Drops what was kept for the user (pictures from the service); the app's own code stays cached. */
  clearCache(): void {
    this.modules.clear();
    for (const drop of this.cacheDroppers) drop();
    if (typeof caches !== 'undefined') {
      void Promise.all(USER_CACHES.map((name) => caches.delete(name))).catch(() => undefined);
    }
  }

  report(error: unknown): void {
    console.error('[app]', error instanceof Error ? error.message : error);
    this.toast(ERROR_TOAST_TEXT);
  }
}
