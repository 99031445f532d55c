// The test shell: the whole host in memory, driven by a test. Windows, panes and pagers
// are recorded with how they came; toasts, dialogs and the progress indicator are kept
// for assertions; requests wait in `http` until the test answers them; time moves only
// through `clock.advance`.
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
import { DraftShelf, MemoryDraftStorage, paneScope } from '../drafts';
import type { Screen, ScreenContext, ScreenFactory } from '../../core/screen';
import { Session } from '../../core/session';
import { ServiceClient } from '../../core/service';
import { sessionHooks } from '../../core/navigation';
import type { Settings } from '../../core/settings';
import { FakeClock } from './clock';
import {
  FakeDatePicker,
  FakeDialer,
  FakeGeocoder,
  FakeHttp,
  FakeLocation,
  FakePayment,
  FakePhotoPicker,
  FakePush,
  MemoryStore,
} from './plugins';

export type Arrival = 'launch' | 'fresh' | 'noReload' | 'inPlace';

export interface ToastRecord {
  text: string;
  position: ToastPosition;
  duration: number;
  at: number;
}

export interface ConfirmRecord extends ConfirmOptions {
  answered: boolean;
  answer(button: number): void;
}

export interface AlertRecord {
  text: string;
  dismissed: boolean;
  dismiss(): void;
}

export interface Navigation {
  name: string;
  reload: boolean;
  backAnimation: boolean;
  params: PageParams;
}

export const TEST_SETTINGS: Settings = {
  serviceBaseUrl: 'http://svc.test',
  accessToken: 'abcdefgh',
  appId: 'A6912345678901',
  paymentPartner: '2088000000000001',
  paymentSeller: 'pay@sudajiang.com',
  merchantPrivateKey: '',
  providerPublicKey: 'PROVIDERKEY',
  paymentNotifyUrl: 'http://svc.test/api/aliPayRet',
  sandboxPayUrl: 'http://svc.test/sandbox-pay/pay',
  mapKeyAndroid: 'ANDROIDKEY00000000000000',
  mapKeyIos: 'IOSKEY000000000000000000',
  hotline: '0771123456',
  displayName: '速达匠',
};

let nextScope = 1;

/** Something that holds a screen: a window or a pane. */
abstract class Holder {
  screen: Screen | undefined;
  screenName: string;
  params: PageParams;
  alive = true;
  readonly listeners = new Map<string, ((record: EventRecord) => void)[]>();
  readonly timers: Timer[] = [];
  service: ServiceClient | undefined;
  /** Grows each time the screen is dropped, so a dropped screen's shell stays dead. */
  generation = 0;
  /** Names this holder's drafts. */
  draftScope = '';

  constructor(screenName: string, params: PageParams) {
    this.screenName = screenName;
    this.params = params;
  }

  /** Drops the screen: its timers, listeners and pending replies go with it. */
  drop(): void {
    this.generation += 1;
    for (const timer of this.timers) timer.cancel();
    this.timers.length = 0;
    this.listeners.clear();
    this.service?.dispose();
    this.service = undefined;
    this.screen = undefined;
  }
}

export class FakePane extends Holder {
  constructor(
    readonly window: FakeWindow,
    readonly name: string,
    screenName: string,
    params: PageParams,
    readonly rect: PaneRect,
    readonly pager?: FakePager,
  ) {
    super(screenName, params);
    this.draftScope = paneScope(window.draftScope, name);
  }

  /** Shown: a pane of an open pager is shown only at the pager's index. */
  get shown(): boolean {
    if (!this.alive) return false;
    if (!this.pager) return true;
    return this.pager.alive && this.pager.panes[this.pager.index] === this;
  }
}

export class FakePager {
  index = 0;
  alive = true;
  readonly panes: FakePane[] = [];
  readonly switches: number[] = [];
  constructor(
    readonly window: FakeWindow,
    readonly name: string,
  ) {}
}

export class FakeWindow extends Holder {
  arrival: Arrival;
  backAnimation: boolean;
  readonly panes: FakePane[] = [];
  readonly pagers: FakePager[] = [];
  hardwareBack: (() => void) | undefined;
  swipeLeft: (() => void) | undefined;
  swipeRight: (() => void) | undefined;
  /** How many times a screen started in this window. */
  starts = 0;
  /** Restored after a reload of the page, its screen not started until it comes to the top again. */
  dormant = false;

  constructor(
    readonly name: string,
    screenName: string,
    params: PageParams,
    arrival: Arrival,
    backAnimation: boolean,
  ) {
    super(screenName, params);
    this.draftScope = `w${nextScope++}`;
    this.arrival = arrival;
    this.backAnimation = backAnimation;
  }

  override drop(): void {
    for (const pane of this.panes) {
      pane.drop();
      pane.alive = false;
    }
    this.panes.length = 0;
    for (const pager of this.pagers) pager.alive = false;
    this.pagers.length = 0;
    this.hardwareBack = undefined;
    this.swipeLeft = undefined;
    this.swipeRight = undefined;
    super.drop();
  }

  pane(name: string): FakePane | undefined {
    return this.panes.find((pane) => pane.alive && pane.name === name);
  }

  pager(name: string): FakePager | undefined {
    return this.pagers.find((pager) => pager.alive && pager.name === name);
  }
}

export interface FakeAppOptions {
  settings?: Partial<Settings>;
  clock?: FakeClock;
  version?: string;
}

export class FakeApp {
  readonly settings: Settings;
  readonly clock: FakeClock;
  readonly store = new MemoryStore();
  readonly session: Session;
  readonly http = new FakeHttp();
  readonly push = new FakePush();
  readonly photos = new FakePhotoPicker();
  readonly location = new FakeLocation();
  readonly geocoder = new FakeGeocoder();
  readonly payment = new FakePayment();
  readonly dialer = new FakeDialer();
  readonly datePicker = new FakeDatePicker();
  readonly plugins: Plugins;

  readonly windows: FakeWindow[] = [];
  readonly navigations: Navigation[] = [];
  readonly toasts: ToastRecord[] = [];
  readonly alerts: AlertRecord[] = [];
  readonly confirms: ConfirmRecord[] = [];
  /** Answers given to the next confirms at once, in turn. */
  readonly confirmAnswers: number[] = [];
  progress: { title: string; text: string | undefined; modal: boolean } | null = null;
  exitedWith: string | null = null;
  cacheClears = 0;
  readonly version: string;
  /** The tab's session storage, where the forms' drafts are. */
  readonly draftStorage = new MemoryDraftStorage();
  private readonly drafts = new DraftShelf(this.draftStorage);

  private readonly factories = new Map<string, ScreenFactory>();

  constructor(options: FakeAppOptions = {}) {
    this.settings = { ...TEST_SETTINGS, ...options.settings };
    this.clock = options.clock ?? FakeClock.atLocal({ year: 2026, month: 12, day: 22, hour: 10 });
    this.version = options.version ?? '1.2.3';
    this.session = new Session(this.store);
    this.plugins = {
      store: this.store,
      http: this.http,
      photos: this.photos,
      location: this.location,
      geocoder: this.geocoder,
      payment: this.payment,
      push: this.push,
      dialer: this.dialer,
      datePicker: this.datePicker,
    };
  }

  /** Screens that start when their window or pane opens; others are only recorded. */
  register(name: string, factory: ScreenFactory): this {
    this.factories.set(name, factory);
    return this;
  }

  registerAll(factories: Readonly<Record<string, ScreenFactory>>): this {
    for (const [name, factory] of Object.entries(factories)) this.register(name, factory);
    return this;
  }

  /** Opens a window as the host does at launch. */
  launch(name: string, params: PageParams = {}): FakeWindow {
    const window = new FakeWindow(name, name, params, 'launch', false);
    this.windows.push(window);
    this.startIn(window);
    return window;
  }

  get top(): FakeWindow {
    const window = this.windows[this.windows.length - 1];
    if (!window) throw new Error('no window is open');
    return window;
  }

  /** The window of that name, if open. */
  window(name: string): FakeWindow | undefined {
    return this.windows.find((window) => window.name === name);
  }

  /** The screen shown in the named window, or in the named pane of any open window. */
  screen<T extends Screen>(name: string): T {
    const window = this.window(name);
    if (window?.screen) return window.screen as T;
    for (const w of this.windows) {
      const pane = w.pane(name);
      if (pane?.screen) return pane.screen as T;
      for (const pager of w.pagers) {
        const inPager = pager.panes.find((p) => p.alive && p.name === name);
        if (inPager?.screen) return inPager.screen as T;
      }
    }
    throw new Error(`no screen "${name}" is showing (windows: ${this.windows.map((w) => w.name).join(', ')})`);
  }

  /** Names of the open windows, bottom first. */
  stack(): string[] {
    return this.windows.map((window) => window.name);
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text;
  }

  toastTexts(): string[] {
    return this.toasts.map((toast) => toast.text);
  }

  /**
   * The page loads again in the same tab, as after a reload: every screen is dropped, the top
   * window's screen starts again with its drafts, and each window beneath starts again when
   * it comes back to the top.
   */
  reloadPage(): void {
    for (const window of this.windows) {
      window.drop();
      window.dormant = true;
    }
    this.wake(this.top);
  }

  /** Hardware back on the top window: its handler, or the default, which closes it. */
  hardwareBack(): void {
    const window = this.top;
    if (window.hardwareBack) window.hardwareBack();
    else this.close(window);
  }

  swipeLeft(): void {
    this.top.swipeLeft?.();
  }

  swipeRight(): void {
    this.top.swipeRight?.();
  }

  /** The unanswered confirm, answered with a button index from 1. */
  answerConfirm(button: number): void {
    const open = this.confirms.find((confirm) => !confirm.answered);
    if (!open) throw new Error('no confirm is open');
    open.answer(button);
  }

  // ---- the host's operations ----

  openWindow(name: string, options: OpenWindowOptions = {}): void {
    const reload = options.reload ?? true;
    const backAnimation = options.backAnimation ?? false;
    const params = options.params ?? {};
    this.navigations.push({ name, reload, backAnimation, params });
    const at = this.windows.findIndex((window) => window.name === name);
    if (at >= 0) {
      const [window] = this.windows.splice(at, 1);
      if (!window) return;
      this.windows.push(window);
      window.arrival = reload ? 'fresh' : 'noReload';
      window.backAnimation = backAnimation;
      if (reload) {
        this.forget(window);
        window.dormant = false;
        window.drop();
        window.screenName = name;
        window.params = params;
        this.startIn(window);
      }
      this.wake(window);
      return;
    }
    const window = new FakeWindow(name, name, params, reload ? 'fresh' : 'noReload', backAnimation);
    this.windows.push(window);
    this.startIn(window);
  }

  close(window: FakeWindow): void {
    const at = this.windows.indexOf(window);
    if (at < 0) return;
    this.windows.splice(at, 1);
    this.forget(window);
    window.drop();
    window.alive = false;
    const top = this.windows[this.windows.length - 1];
    if (top) this.wake(top);
  }

  loadInPlace(window: FakeWindow, screen: string, params: PageParams): void {
    this.forget(window);
    window.drop();
    window.screenName = screen;
    window.params = params;
    window.arrival = 'inPlace';
    this.startIn(window);
  }

  openPane(window: FakeWindow, name: string, screen: string, params: PageParams, rect: PaneRect): FakePane {
    const existing = window.pane(name);
    if (existing) this.closePane(existing);
    const pane = new FakePane(window, name, screen, params, rect);
    window.panes.push(pane);
    this.startIn(pane);
    return pane;
  }

  closePane(pane: FakePane): void {
    this.drafts.forget(pane.draftScope);
    pane.drop();
    pane.alive = false;
    const at = pane.window.panes.indexOf(pane);
    if (at >= 0) pane.window.panes.splice(at, 1);
  }

  openPager(window: FakeWindow, name: string, specs: readonly PaneSpec[]): PanePager {
    const old = window.pager(name);
    if (old) this.closePager(old);
    const pager = new FakePager(window, name);
    window.pagers.push(pager);
    for (const spec of specs) {
      const pane = new FakePane(window, spec.name, spec.screen, spec.params ?? {}, 'content', pager);
      pager.panes.push(pane);
    }
    for (const pane of pager.panes) this.startIn(pane);
    return {
      switchTo: (index) => {
        if (!pager.alive) return;
        pager.switches.push(index);
        if (index >= 0 && index < pager.panes.length) pager.index = index;
      },
      close: () => this.closePager(pager),
    };
  }

  closePager(pager: FakePager): void {
    pager.alive = false;
    for (const pane of pager.panes) {
      this.drafts.forget(pane.draftScope);
      pane.drop();
      pane.alive = false;
    }
    const at = pager.window.pagers.indexOf(pager);
    if (at >= 0) pager.window.pagers.splice(at, 1);
  }

  broadcast(event: string, record: EventRecord): void {
    const holders: Holder[] = [];
    for (const window of this.windows) {
      holders.push(window, ...window.panes);
      for (const pager of window.pagers) holders.push(...pager.panes);
    }
    for (const holder of holders) {
      if (!holder.alive) continue;
      for (const handler of [...(holder.listeners.get(event) ?? [])]) {
        if (holder.alive && holder.listeners.get(event)?.includes(handler)) handler(record);
      }
    }
  }

  toast(text: string, options: ToastOptions = {}): void {
    this.toasts.push({
      text,
      position: options.position ?? TOAST_DEFAULTS.position,
      duration: options.duration ?? TOAST_DEFAULTS.duration,
      at: this.clock.now(),
    });
  }

  alert(text: string, onClose?: () => void): void {
    const record: AlertRecord = {
      text,
      dismissed: false,
      dismiss: () => {
        if (record.dismissed) return;
        record.dismissed = true;
        onClose?.();
      },
    };
    this.alerts.push(record);
  }

  confirm(options: ConfirmOptions, onAnswer: (button: number) => void): void {
    const record: ConfirmRecord = {
      ...options,
      answered: false,
      answer: (button) => {
        if (record.answered) throw new Error('confirm answered twice');
        record.answered = true;
        onAnswer(button);
      },
    };
    this.confirms.push(record);
    const scripted = this.confirmAnswers.shift();
    if (scripted !== undefined) record.answer(scripted);
  }

  showProgress(title: string, options: ProgressOptions = {}): void {
    this.progress = { title, text: options.text, modal: options.modal ?? false };
  }

  hideProgress(): void {
    this.progress = null;
  }

  // ---- screens ----

  /** A window that loads afresh or closes forgets its drafts and those of its panes. */
  private forget(window: FakeWindow): void {
    this.drafts.forget(window.draftScope);
    window.draftScope = `w${nextScope++}`;
  }

  private wake(window: FakeWindow): void {
    if (!window.dormant) return;
    window.dormant = false;
    this.startIn(window);
  }

  private startIn(holder: Holder): void {
    const window = holder instanceof FakePane ? holder.window : (holder as FakeWindow);
    if (holder instanceof FakeWindow) holder.starts += 1;
    const factory = this.factories.get(holder.screenName);
    if (!factory) return;
    const shell = this.shellFor(holder, window);
    const generation = holder.generation;
    const here = () => ({ screen: window.screenName, params: window.params });
    const service = new ServiceClient(
      this.settings,
      this.http,
      {
        hideProgress: () => this.hideProgress(),
        toast: (text) => this.toast(text),
        inFront: () => holder.alive && holder.generation === generation && this.windows[this.windows.length - 1] === window,
      },
      sessionHooks({ shell, session: this.session }, here),
    );
    holder.service = service;
    const ctx: ScreenContext = {
      shell,
      plugins: this.plugins,
      session: this.session,
      service,
      settings: this.settings,
      params: holder.params,
      drafts: this.drafts.store(holder.draftScope, () => holder.alive && holder.generation === generation),
    };
    const screen = factory(ctx);
    holder.screen = screen;
    screen.start();
  }

  private shellFor(holder: Holder, window: FakeWindow): Shell {
    // Operations of a screen that was dropped do nothing, as in a page that was unloaded.
    const generation = holder.generation;
    const live = (): boolean => holder.alive && holder.generation === generation;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the literal below reads better with one name for the host
    const app = this;
    return {
      openWindow: (name, options) => live() && app.openWindow(name, options),
      closeWindow: () => live() && app.close(window),
      loadInPlace: (screen, params = {}) => live() && app.loadInPlace(window, screen, params),
      openPane: (name, screen, options = {}) => {
        if (live()) app.openPane(window, name, screen, options.params ?? {}, options.rect ?? 'content');
      },
      closePane: (name) => {
        if (!live()) return;
        if (name === undefined) {
          if (holder instanceof FakePane) app.closePane(holder);
          return;
        }
        const pane = window.pane(name);
        if (pane) app.closePane(pane);
      },
      openPanePager: (name, panes) => {
        if (!live()) return { switchTo: () => undefined, close: () => undefined };
        return app.openPager(window, name, panes);
      },
      broadcast: (event, record) => live() && app.broadcast(event, record),
      listen: (event, handler) => {
        const list = holder.listeners.get(event) ?? [];
        list.push(handler);
        holder.listeners.set(event, list);
      },
      toast: (text, options) => app.toast(text, options),
      alert: (text, onClose) => app.alert(text, onClose),
      confirm: (options, onAnswer) => app.confirm(options, onAnswer),
      showProgress: (title, options) => app.showProgress(title, options),
      hideProgress: () => app.hideProgress(),
      onHardwareBack: (handler) => {
        window.hardwareBack = handler;
      },
      onSwipeLeft: (handler) => {
        window.swipeLeft = handler;
      },
      onSwipeRight: (handler) => {
        window.swipeRight = handler;
      },
      exitApp: (appId) => {
        app.exitedWith = appId;
      },
      clearCache: () => {
        app.cacheClears += 1;
      },
      appVersion: () => app.version,
      setTimer: (ms, callback) => {
        const timer = app.clock.schedule(ms, () => {
          if (live()) callback();
        });
        holder.timers.push(timer);
        return timer;
      },
      clock: app.clock,
    };
  }
}
