// config.json, read at each start before the app starts (only the first intro picture shows
// meanwhile); and the page's own small cache: the last good copy of it, and the build that
// last started.
import { parseSettings, type SettingsResult } from '../../core/settings';

const UNREADABLE_CONFIG = '无法读取 config.json：文件缺失，或不是有效的 JSON';
/**
 * The last good config.json and the build that last started, kept by the page in a cache of
 * its own: not in the key-value store, which logout empties, and not by the offline worker,
 * which never keeps config.json.
 */
const APP_CACHE = 'sdj-app';
const CONFIG_COPY = './config.json';
export const BUILD_ENTRY = './build';

export type ReadSettings = SettingsResult & {
  /** The network failed and the last good copy stands in. */
  fromCopy?: boolean;
};

export async function remembered(entry: string): Promise<string | null> {
  try {
    const response = await (await caches.open(APP_CACHE)).match(entry);
    return response ? await response.text() : null;
  } catch {
    // No cache storage here (a page served over plain http from another machine).
    return null;
  }
}

export async function remember(entry: string, value: string): Promise<void> {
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
