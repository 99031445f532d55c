// The browser and the reference service of one test file: both started before its first test
// and closed after its last, the service with its own fresh data; and the phone pages a test
// opens on that service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openSignedIn } from './app';
import { launchBrowser, newPhonePage, type PhonePageOptions } from './browser';
import { startReferenceService, type ReferenceService, type ServiceSession } from './service';

export interface SignedInOptions extends PhonePageOptions {
  /** The page's clock held at this time (ISO text) from before the app starts. */
  clock?: string;
}

export interface Suite {
  /** The file's browser; there from its first test on. */
  readonly browser: Browser;
  /** The file's service; there from its first test on. */
  readonly service: ReferenceService;
  /** A phone page of its own (its own browser context) at the service's site. */
  phone(options?: PhonePageOptions): Promise<Page>;
  /** A phone page where a demo account (by key) signed in over the protocol, on the home screen. */
  signedIn(key: string, options?: SignedInOptions): Promise<{ page: Page; session: ServiceSession }>;
}

/**
 * Registers the start and the stop for the calling file (a file's own `beforeAll` hooks,
 * registered after this call, run after the start) and gives the suite they serve.
 */
export function startBrowserAndService(options: { env?: NodeJS.ProcessEnv } = {}): Suite {
  let browser: Browser | undefined;
  let service: ReferenceService | undefined;
  beforeAll(async () => {
    [browser, service] = await Promise.all([launchBrowser(), startReferenceService(options)]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  const started = <T>(what: T | undefined, name: string): T => {
    if (what === undefined) throw new Error(`the ${name} starts before the file's first test`);
    return what;
  };
  const suite: Suite = {
    get browser() {
      return started(browser, 'browser');
    },
    get service() {
      return started(service, 'service');
    },
    phone(pageOptions = {}) {
      return newPhonePage(suite.browser, suite.service.url, pageOptions);
    },
    async signedIn(key, { clock, ...pageOptions } = {}) {
      const session = await suite.service.login(key);
      const page = await suite.phone(pageOptions);
      if (clock !== undefined) await page.clock.setFixedTime(new Date(clock));
      await openSignedIn(page, session);
      return { page, session };
    },
  };
  return suite;
}
