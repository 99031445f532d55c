// The browser and the reference service of one test file: both started before its first test
// and closed after its last, the service with its own fresh data.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { startReferenceService, type ReferenceService } from './service';

export interface Started {
  browser: Browser;
  service: ReferenceService;
}

/**
 * Registers the start and the stop for the calling file; `ready` gets both once they run (a
 * file's own `beforeAll` hooks, registered after this call, run after them).
 */
export function startBrowserAndService(ready: (started: Started) => void, options: { env?: NodeJS.ProcessEnv } = {}): void {
  let started: Partial<Started> = {};
  beforeAll(async () => {
    const [browser, service] = await Promise.all([launchBrowser(), startReferenceService(options)]);
    started = { browser, service };
    ready({ browser, service });
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.service?.close();
  });
}
