// For the tests that need PostgreSQL: the throwaway cluster's URL that `npm run test:pg` hands
// over (TEST_DATABASE_URL), a database of their own on it, and whether this build of the service
// runs on PostgreSQL at all (until it does, those tests are skipped, saying so).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase } from '../scripts/pg-cluster.mjs';
import { createService } from './http/service';
import { SettingsError } from './settings';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
/** The migrated database on the cluster that `npm run test:pg` copies each test's database from. */
const TEST_DATABASE_TEMPLATE = process.env.TEST_DATABASE_TEMPLATE || undefined;

let made = 0;
/**
 * A database of its own on the test cluster: a copy of the migrated template when there is one
 * (the service finds its schema up to date), else, or when asked for `empty`, one without tables
 * (the service migrates it).
 */
export function freshDatabase(purpose: string, { empty = false } = {}): string {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set: run the PostgreSQL tests with npm run test:pg');
  return createDatabase(TEST_DATABASE_URL, `sdj_${purpose}_${process.pid}_${++made}`, { template: empty ? undefined : TEST_DATABASE_TEMPLATE });
}

/** Whether the service accepts DATABASE_URL, asked of a service on a database of its own. */
export async function serviceRunsOnPostgres(): Promise<boolean> {
  if (!TEST_DATABASE_URL) return false;
  const dataDir = mkdtempSync(join(tmpdir(), 'sdj-probe-'));
  try {
    // Made and closed through a promise, whether this build opens its database at once or not.
    const service = await Promise.resolve().then(() => createService({ port: 0, dataDir, log: false, env: { DATABASE_URL: freshDatabase('probe') } }));
    await Promise.resolve().then(() => service.db.close());
    return true;
  } catch (err) {
    if (err instanceof SettingsError) {
      console.warn(`PostgreSQL tests skipped: ${err.message}`);
      return false;
    }
    throw err;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
