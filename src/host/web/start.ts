// The app's start once config.json was read: the host with the first window, or with the
// windows this tab had open before the page loaded again.
import { createApp, watch } from 'vue';
import { screenTable } from '../../screens/registry';
import type { ScreenModule, ScreenTable } from '../../core/screen';
import App from './App.vue';
import PaneHost from './PaneHost.vue';
import { PANE_HOST } from '../../core/ports/paneHost';
import { connectHost, keptRoad } from './browser';
import { BUILD_ENTRY, remember, remembered, type ReadSettings } from './config';
import type { FirstPicture } from './firstPicture';
import { WebHost, type WebWindow } from './host';
import type { Screen } from '../../core/screen';
import { PlaceholderScreen } from './placeholder';
import { createWebPlugins } from './plugins';
import { startOfflineWorker } from './worker';
import { LiveStream } from './live';
import { ORDER_EVENT } from '../../core/live';
import { OPEN_MESSAGE, openingInAddress, openingOf, type Opening } from './notifications';

export const FIRST_SCREEN = 'gunDongTu1';
/** The intro: only a fresh start shows it. */
export const INTRO_SCREENS: readonly string[] = [FIRST_SCREEN, 'gunDongTu2'];
export const CONFIG_COPY_TEXT = '网络不给力，暂用上次的设置';
export const UPDATED_TEXT = '应用已更新到新版本';

function placeholder(screenName: string): Promise<ScreenModule> {
  return import('./PlaceholderView.vue').then((view) => ({
    create: (ctx) => new PlaceholderScreen(ctx, screenName),
    view: view.default,
  }));
}

/** A tap on the picture the entry showed, handed on to the intro screen once it is there. */
function tapWhenShown(window: WebWindow): void {
  const stop = watch(
    () => window.ui.screen,
    (screen) => {
      if (!screen) return;
      stop();
      (screen as Screen & { tap?: () => void }).tap?.();
    },
    { immediate: true },
  );
}

function sessionStore(): Storage | undefined {
  try {
    return sessionStorage;
  } catch {
    return undefined;
  }
}

function open(host: WebHost, opening: Opening): void {
  host.openWindow(opening.screen, { params: opening.params });
}

/** Order events while a user is signed in, to every open window. */
function startLiveStream(host: WebHost): LiveStream {
  const { serviceBaseUrl, accessToken } = host.settings;
  const live = new LiveStream({
    url: (userID) => `${serviceBaseUrl}/api/events?accessToken=${encodeURIComponent(accessToken)}&userID=${encodeURIComponent(userID)}`,
    identity: () => {
      const userID = host.session.get('userID');
      const token = host.session.get('sessionToken');
      return userID && token ? { userID, token } : undefined;
    },
    deliver: (event) => host.broadcast(ORDER_EVENT, { ...event }),
  });
  live.start();
  return live;
}

/** The code of the screen the page will show first, asked for while config.json is on its way. */
export function loadFirstScreen(): void {
  const first = keptRoad()?.at(-1)?.screen ?? FIRST_SCREEN;
  const table: ScreenTable = screenTable;
  if (Object.prototype.hasOwnProperty.call(table, first)) void table[first]?.().catch(() => undefined);
}

/**
 * Starts the app with good settings. The entry may already show the first intro picture
 * (`early`): the host's first window takes its place, and a tap on it meanwhile counts.
 */
export async function startApp(root: Element, result: ReadSettings & { ok: true }, early?: FirstPicture): Promise<WebHost> {
  const road = keptRoad();
  const host = new WebHost({
    settings: result.settings,
    plugins: createWebPlugins,
    screens: screenTable,
    version: __APP_VERSION__,
    placeholder,
    drafts: sessionStore(),
    firstScreen: FIRST_SCREEN,
    launchOnly: INTRO_SCREENS,
  });
  const app = createApp(App, { host });
  app.component(PANE_HOST, PaneHost);
  connectHost(host, app);
  early?.remove();
  app.mount(root);
  // Opened from a notification's tap: the home screen, and the screen it names above it.
  const asked = openingInAddress(location.search);
  if (asked) history.replaceState(history.state, '', location.pathname);
  if (asked && !road?.length) {
    host.launch('index');
    open(host, asked);
  } else if (!road || !host.restore(road)) {
    const first = host.launch(FIRST_SCREEN);
    if (early?.tapped) tapWhenShown(first);
  } else if (asked) {
    open(host, asked);
  }
  // Browser tests drive the shell as the top screen would: as soon as the first window is
  // there, not only after the waits below.
  Object.defineProperty(window, '__sdjShell', { get: () => host.shellOfTop(), configurable: true });
  Object.defineProperty(window, '__sdjScreens', { value: Object.keys(screenTable), configurable: true });
  startOfflineWorker();
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; screen?: unknown; objID?: unknown } | null;
    const opening = data?.type === OPEN_MESSAGE ? openingOf(data.screen, data.objID) : undefined;
    if (opening) open(host, opening);
  });
  startLiveStream(host);
  if (result.fromCopy) host.toast(CONFIG_COPY_TEXT);
  // The offline worker takes a new version at a start; this start says when it did.
  const build = await remembered(BUILD_ENTRY);
  if (build !== null && build !== __APP_BUILD__) host.toast(UPDATED_TEXT, { duration: 2000 });
  void remember(BUILD_ENTRY, __APP_BUILD__);
  return host;
}
