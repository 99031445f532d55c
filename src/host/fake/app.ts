// The test shell: the window stack the browser host uses (../stack.ts), in memory and driven
// by a test. Screens start at once when their window or pane opens; how each window came is
// recorded; toasts, dialogs and the progress indicator are kept for assertions; requests wait
// in `http` until the test answers them; time moves only through `clock.advance`.
import type { ConfirmOptions, ProgressOptions, ToastOptions, ToastPosition } from '../../core/ports/shell';
import { TOAST_DEFAULTS } from '../../core/ports/shell';
import type { Plugins } from '../../core/ports/plugins';
import { DraftShelf, MemoryDraftStorage } from '../drafts';
import type { Screen, ScreenFactory } from '../../core/screen';
import { Session } from '../../core/session';
import type { Settings } from '../../core/settings';
import { ERROR_TOAST_TEXT, StackPane, StackPager, StackWindow, WindowStack, type Holder, type Navigation } from '../stack';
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
  FakeAlerts,
  MemoryStore,
} from './plugins';

export { ERROR_TOAST_TEXT, type Arrival, type Navigation } from '../stack';
export type FakeWindow = StackWindow;
export type FakePane = StackPane;
export type FakePager = StackPager;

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
  pushPublicKey: '',
  credentialsInBody: false,
};

let nextScope = 1;

export interface FakeAppOptions {
  settings?: Partial<Settings>;
  clock?: FakeClock;
  version?: string;
}

export class FakeApp extends WindowStack {
  readonly settings: Settings;
  declare readonly clock: FakeClock;
  readonly store = new MemoryStore();
  readonly session: Session;
  readonly http = new FakeHttp();
  readonly push = new FakePush();
  /** The notification switch (the app's alert dialogs are `alerts`). */
  readonly notifications = new FakeAlerts();
  readonly photos = new FakePhotoPicker();
  readonly location = new FakeLocation();
  readonly geocoder = new FakeGeocoder();
  readonly payment = new FakePayment();
  readonly dialer = new FakeDialer();
  readonly datePicker = new FakeDatePicker();
  readonly plugins: Plugins;

  readonly navigations: Navigation[] = [];
  readonly toasts: ToastRecord[] = [];
  readonly alerts: AlertRecord[] = [];
  readonly confirms: ConfirmRecord[] = [];
  /** What screen code threw, in turn (each also shown as the browser shows it, a toast). */
  readonly errors: unknown[] = [];
  /** Answers given to the next confirms at once, in turn. */
  readonly confirmAnswers: number[] = [];
  progress: { title: string; text: string | undefined; modal: boolean } | null = null;
  cacheClears = 0;
  readonly version: string;
  /** The tab's session storage, where the forms' drafts are. */
  readonly draftStorage: MemoryDraftStorage;
  /** How many times a screen started loading in each window. */
  private readonly startCounts = new WeakMap<StackWindow, number>();
  private readonly switchRecords = new WeakMap<StackPager, number[]>();
  private readonly factories: Map<string, ScreenFactory>;

  constructor(options: FakeAppOptions = {}) {
    const clock = options.clock ?? FakeClock.atLocal({ year: 2026, month: 12, day: 22, hour: 10 });
    const factories = new Map<string, ScreenFactory>();
    const draftStorage = new MemoryDraftStorage();
    super({
      load: (name) => {
        const create = factories.get(name);
        return create ? { create } : undefined;
      },
      timers: { set: (ms, callback) => clock.schedule(ms, callback) },
      clock,
      drafts: new DraftShelf(draftStorage),
      newScope: () => `w${nextScope++}`,
    });
    this.factories = factories;
    this.draftStorage = draftStorage;
    this.settings = { ...TEST_SETTINGS, ...options.settings };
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
      alerts: this.notifications,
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

  get top(): StackWindow {
    const window = this.topWindow();
    if (!window) throw new Error('no window is open');
    return window;
  }

  /** The app identifier the app was exited with, if it was. */
  get exitedWith(): string | null {
    return this.status.exited;
  }

  /** The window of that name, if open. */
  window(name: string): StackWindow | undefined {
    return this.windows.find((window) => window.name === name);
  }

  /** How many times a screen started loading in the window (a reload, a load in place, a wake). */
  starts(window: StackWindow | undefined): number {
    return window ? (this.startCounts.get(window) ?? 0) : 0;
  }

  /** Every index the pager was asked to show, in turn. */
  switches(pager: StackPager | undefined): number[] {
    return pager ? (this.switchRecords.get(pager) ?? []) : [];
  }

  /** The screen shown in the named window, or in the named pane of any open window. */
  screen<T extends Screen>(name: string): T {
    const window = this.window(name);
    if (window?.screen) return window.screen as T;
    for (const w of this.windows) {
      const pane = w.panes().find((p) => p.alive && p.name === name);
      if (pane?.screen) return pane.screen as T;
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
   * The page loads again in the same tab, as after a reload: every screen is dropped, and the
   * windows the history kept open again; the top window's screen starts again with its
   * drafts, and each window beneath starts again when it comes back to the top.
   */
  reloadPage(): void {
    const road = this.road();
    for (const window of this.windows) {
      window.drop();
      window.alive = false;
    }
    this.windows.splice(0);
    this.restore(road);
  }

  /** Hardware back on the top window: its handler, or the default, which closes it (the last window stays). */
  hardwareBack(): void {
    this.back();
  }

  swipeLeft(): void {
    this.swipe('left');
  }

  swipeRight(): void {
    this.swipe('right');
  }

  /** The unanswered confirm, answered with a button index from 1. */
  answerConfirm(button: number): void {
    const open = this.confirms.find((confirm) => !confirm.answered);
    if (!open) throw new Error('no confirm is open');
    open.answer(button);
  }

  /** Closes the window as its own screen would. */
  close(window: StackWindow): void {
    this.closeWindow(window);
  }

  // ---- records ----

  protected override navigated(navigation: Navigation): void {
    this.navigations.push(navigation);
  }

  protected override loading(holder: Holder): void {
    if (holder instanceof StackWindow) this.startCounts.set(holder, this.starts(holder) + 1);
  }

  protected override switched(pager: StackPager, index: number): void {
    this.switchRecords.set(pager, [...this.switches(pager), index]);
  }

  // ---- overlays, kept for assertions ----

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
        if (onClose) this.guard(onClose);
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
        this.guard(() => onAnswer(button));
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

  clearCache(): void {
    this.cacheClears += 1;
  }

  report(error: unknown): void {
    this.errors.push(error);
    this.toast(ERROR_TOAST_TEXT);
  }
}
