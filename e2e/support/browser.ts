// Headless Chromium through playwright-core, with Debian's chromium (no browser download).
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The chromium to drive: $CHROMIUM_PATH, or chromium / chromium-browser on PATH. */
export function chromiumPath(): string {
  const given = process.env['CHROMIUM_PATH'];
  if (given) return given;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A phone-sized browser with a profile on disk, as a person's browser is: what a private
 * context cannot show (the app counting as installable) shows here. Close the context after.
 */
export function launchPersistentPhone(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

export interface PhonePageOptions {
  /** Grants the position permission and sets the device position. */
  geolocation?: { latitude: number; longitude: number };
  /** Runs on the new page before it opens the app (routes to hold or change requests). */
  beforeOpen?: (page: Page) => Promise<unknown>;
  /** How far the opening waits: the load event (the default), or the first bytes of the page. */
  waitUntil?: 'load' | 'commit';
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/** A phone-sized page (375 × 667, touch) in a fresh context, opened at `baseUrl`. */
export async function newPhonePage(browser: Browser, baseUrl: string, options: PhonePageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  await options.beforeOpen?.(page);
  await page.goto(baseUrl, { waitUntil: options.waitUntil ?? 'load' });
  return page;
}

export const SCREENSHOT_DIR = resolve(import.meta.dirname, '../../screenshots');

/** Saves a screenshot as screenshots/<name>.png (git-ignored) and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  // Arrivals finish at once; what is shown is the screen at rest.
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
