// The app's start: the settings from config.json, then the host with the first window, or
// with the windows this tab had open before the page loaded again.
/* eslint-disable vue/one-component-per-file -- two roots made with createApp, not two component definitions */
import { createApp } from 'vue';
import { parseSettings, type SettingsResult } from '../../core/settings';
import { screenTable } from '../../screens/registry';
import type { ScreenModule } from '../../screens/types';
import App from './App.vue';
import { connectHost, keptRoad } from './browser';
import ConfigErrorPage from './ConfigErrorPage.vue';
import { WebHost } from './host';
import { PlaceholderScreen } from './placeholder';
import { createWebPlugins } from './plugins';
import { startOfflineWorker } from './worker';

export const FIRST_SCREEN = 'gunDongTu1';
/** The intro: only a fresh start shows it. */
export const INTRO_SCREENS: readonly string[] = [FIRST_SCREEN, 'gunDongTu2'];
const UNREADABLE_CONFIG = '无法读取 config.json：文件缺失，或不是有效的 JSON';
export const CONFIG_COPY_TEXT = '网络不给力，暂用上次的设置';
export const UPDATED_TEXT = '应用已更新到新版本';
/**
 * The last good config.json and the build that last started, kept by the page in a cache of
 * its own: not in the key-value store, which logout empties, and not by the offline worker,
 * which never keeps config.json.
 */
const APP_CACHE = 'sdj-app';
const CONFIG_COPY = './config.json';
const BUILD_ENTRY = './build';

export type ReadSettings = SettingsResult & {
  /** The network failed and the last good copy stands in. */
  fromCopy?: boolean;
};

async function remembered(entry: string): Promise<string | null> {
  try {
    const response = await (await caches.open(APP_CACHE)).match(entry);
    return response ? await response.text() : null;
  } catch {
    // No cache storage here (a page served over plain http from another machine).
    return null;
  }
}

async function remember(entry: string, value: string): Promise<void> {
  try {
    await (await caches.open(APP_CACHE)).put(entry, new Response(value));
  } catch {
    /* kept no copy */
  }
}

/**
 * Reads config.json beside index.html, always from the network. A missing or broken file
 * is a problem to show, not a crash; only when the network fails does the last good copy
 * stand in.
 */
export async function readSettings(): Promise<ReadSettings> {
  let text: string;
  try {
    const response = await fetch('./config.json', { cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) return { ok: false, problem: UNREADABLE_CONFIG };
    text = await response.text();
  } catch {
    const copy = await remembered(CONFIG_COPY);
    if (copy === null) return { ok: false, problem: UNREADABLE_CONFIG };
    const result = parseText(copy);
    return result.ok ? { ...result, fromCopy: true } : result;
  }
  const result = parseText(text);
  if (result.ok) void remember(CONFIG_COPY, text);
  return result;
}

function parseText(text: string): SettingsResult {
  let config: unknown;
  try {
    config = JSON.parse(text) as unknown;
  } catch {
    return { ok: false, problem: UNREADABLE_CONFIG };
  }
  return parseSettings(config);
}

function placeholder(screenName: string): Promise<ScreenModule> {
  return import('./PlaceholderView.vue').then((view) => ({
    create: (ctx) => new PlaceholderScreen(ctx, screenName),
    view: view.default,
  }));
}

function sessionStore(): Storage | undefined {
  try {
    return sessionStorage;
  } catch {
    return undefined;
  }
}

export async function startApp(root: Element): Promise<WebHost | null> {
  startOfflineWorker();
  const road = keptRoad();
  // The first screen's code loads while config.json is on its way, not after it.
  const first = road?.at(-1)?.screen ?? FIRST_SCREEN;
  if (Object.prototype.hasOwnProperty.call(screenTable, first)) void screenTable[first]?.().catch(() => undefined);
  const result = await readSettings();
  if (!result.ok) {
    createApp(ConfigErrorPage, { problem: result.problem }).mount(root);
    return null;
  }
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
  connectHost(host, app);
  app.mount(root);
  if (!road || !host.restore(road)) host.launch(FIRST_SCREEN);
  if (result.fromCopy) host.toast(CONFIG_COPY_TEXT);
  // The offline worker takes a new version at a start; this start says when it did.
  const build = await remembered(BUILD_ENTRY);
  if (build !== null && build !== __APP_BUILD__) host.toast(UPDATED_TEXT, { duration: 2000 });
  void remember(BUILD_ENTRY, __APP_BUILD__);
  // Browser tests drive the shell as the top screen would.
  Object.defineProperty(window, '__sdjShell', { get: () => host.shellOfTop(), configurable: true });
  Object.defineProperty(window, '__sdjScreens', { value: Object.keys(screenTable), configurable: true });
  return host;
}
