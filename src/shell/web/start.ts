// The app's start: the settings from config.json, then the host with the first window.
/* eslint-disable vue/one-component-per-file -- two roots made with createApp, not two component definitions */
import { createApp } from 'vue';
import { parseSettings, type SettingsResult } from '../../core/settings';
import { screenTable } from '../../screens/registry';
import type { ScreenModule } from '../../screens/types';
import App from './App.vue';
import { connectHost } from './browser';
import ConfigErrorPage from './ConfigErrorPage.vue';
import { WebHost } from './host';
import { PlaceholderScreen } from './placeholder';
import { createWebPlugins } from './plugins';

export const FIRST_SCREEN = 'gunDongTu1';
const UNREADABLE_CONFIG = '无法读取 config.json：文件缺失，或不是有效的 JSON';

/** Reads config.json beside index.html. A missing or broken file is a problem to show, not a crash. */
export async function readSettings(): Promise<SettingsResult> {
  let config: unknown;
  try {
    const response = await fetch('./config.json', { cache: 'no-cache', credentials: 'same-origin' });
    if (!response.ok) return { ok: false, problem: UNREADABLE_CONFIG };
    config = JSON.parse(await response.text()) as unknown;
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

export async function startApp(root: Element): Promise<WebHost | null> {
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
  });
  const app = createApp(App, { host });
  connectHost(host, app);
  app.mount(root);
  host.launch(FIRST_SCREEN);
  // Browser tests drive the shell as the top screen would.
  Object.defineProperty(window, '__sdjShell', { get: () => host.shellOfTop(), configurable: true });
  return host;
}
