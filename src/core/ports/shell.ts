// The host that shows the app's screens. A screen receives a `Shell` bound to the window
// (or pane) that shows it: "close", "hardware back", "listen" and timers all act on that
// window or pane, and everything a screen registered ends when the screen is dropped.

/**
 * Filled in by the screen table (src/screens/registry.ts) with the name of every screen, so
 * that a window, pane or pager opened with a name that is not in it does not compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- declarations merge into it
export interface ScreenRegistry {}

/** The name of a screen of the table (any text before the table fills `ScreenRegistry` in). */
export type ScreenName = ScreenRegistry extends { names: infer N extends string } ? N : string;

/** Page parameters: text values read once when a screen starts. */
export type PageParams = Readonly<Record<string, string>>;

/**
 * Where a pane sits in its window: `content` is below the header and any tab row, down to
 * the bottom; `window` is the whole window, header included.
 */
export type PaneRect = 'content' | 'window';

export interface OpenWindowOptions {
  params?: PageParams;
  /** Freshly loaded (the default): an open window's screen starts again with the new parameters. `false`: an open window comes to the top unchanged. */
  reload?: boolean;
  /** Push from the left, 300 ms. */
  backAnimation?: boolean;
}

export interface PaneSpec<Name extends string = ScreenName> {
  name: string;
  screen: Name;
  params?: PageParams;
}

export interface PanePager {
  /** Shows the pane at `index` (counted from 0). */
  switchTo(index: number): void;
  close(): void;
}

export interface Timer {
  cancel(): void;
}

export type ToastPosition = 'bottom' | 'middle';

export interface ToastOptions {
  position?: ToastPosition;
  /** ms; 1000 unless said otherwise. */
  duration?: number;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  /** Labels, left to right; the answer is the index of the tapped one, from 1. */
  buttons: readonly string[];
}

export interface ProgressOptions {
  text?: string;
  /** A modal indicator blocks all input. */
  modal?: boolean;
}

/** A local calendar time, month 1 to 12. */
export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The device clock. Screens never read the time any other way. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** The local calendar time of an instant. */
  local(instant: number): LocalDateTime;
  /**
   * The instant of a local calendar time; out-of-range fields roll over
   * (day 32 of January is 1 February).
   */
  fromLocal(time: Partial<LocalDateTime> & Pick<LocalDateTime, 'year' | 'month' | 'day'>): number;
}

export type EventRecord = Readonly<Record<string, unknown>>;

/** The host as one screen sees it; `Name` is the names it may open (the host's own tests open any). */
export interface Shell<Name extends string = ScreenName> {
  openWindow(name: Name, options?: OpenWindowOptions): void;
  /** Closes the window that shows this screen; the window below shows again as it was. */
  closeWindow(): void;
  /** This window drops its screen and starts `screen` instead. */
  loadInPlace(screen: Name, params?: PageParams): void;

  /** Opens a pane of this window; a pane of the same name is replaced. */
  openPane(name: string, screen: Name, options?: { params?: PageParams; rect?: PaneRect }): void;
  /** Closes the named pane of this window, or, without a name, the pane that asks. */
  closePane(name?: string): void;
  /** Panes below the header and the tab row, one shown at a time, starting at index 0; no swiping. */
  openPanePager(name: string, panes: readonly PaneSpec<Name>[]): PanePager;

  /** Every open window and pane that listens for `event` gets the record. */
  broadcast(event: string, record: EventRecord): void;
  listen(event: string, handler: (record: EventRecord) => void): void;

  toast(text: string, options?: ToastOptions): void;
  alert(text: string, onClose?: () => void): void;
  confirm(options: ConfirmOptions, onAnswer: (button: number) => void): void;
  showProgress(title: string, options?: ProgressOptions): void;
  hideProgress(): void;

  /** Replaces the default, which closes the window. */
  onHardwareBack(handler: () => void): void;
  onSwipeLeft(handler: () => void): void;
  onSwipeRight(handler: () => void): void;

  /** Ends the app at once; `appId` names the app to the host. */
  exitApp(appId: string): void;
  clearCache(): void;
  appVersion(): string;

  /** One-shot; dropped with the screen. */
  setTimer(ms: number, callback: () => void): Timer;
  readonly clock: Clock;
}

/** Every toast of this system: bottom of the screen, 1000 ms. */
export const TOAST_DEFAULTS = { position: 'bottom', duration: 1000 } as const satisfies Required<ToastOptions>;
