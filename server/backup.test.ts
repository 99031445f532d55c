// npm run backup: a copy of the running service's database that opens on its own and holds what
// the service had written, with the pictures it names.

import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing';
import { TEST_DATABASE_URL } from './postgres-testing';

const root = join(import.meta.dirname, '..');
const backup = (env: Record<string, string>, ...args: string[]) =>
  spawnSync(process.execPath, ['scripts/backup.mjs', ...args], { cwd: root, env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' });

describe('npm run backup', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  // SQLite's online backup; a service on PostgreSQL is copied with pg_dump.
  it.skipIf(TEST_DATABASE_URL !== undefined)('copies the database while the service runs, and the pictures it names', async () => {
    const homeowner = await t.login('homeowner');
    const face = readFileSync(join(import.meta.dirname, 'seed/pictures/worker-headImage.jpg'));
    const uploaded = await homeowner.upload('updateHeadImage', face);
    expect(uploaded).toMatchObject({ code: 200 });
    const dest = join(mkdtempSync(join(tmpdir(), 'sdj-backup-')), 'copy');

    const run = backup({ DATA_DIR: t.dataDir }, dest);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);

    const copy = new Database(join(dest, 'sudajiang.sqlite'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // As the snapshot has them: every table but the counted tries.
      const tables = copy.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'limits' ORDER BY name`).all() as { name: string }[];
      const copied = Object.fromEntries(tables.map(({ name }) => [name, copy.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
      expect(copied).toEqual(await t.snapshot());
    } finally {
      copy.close();
    }
    const picture = basename(new URL(uploaded.imgPath as string).pathname);
    expect(readFileSync(join(dest, 'uploads', picture)).equals(readFileSync(join(t.dataDir, 'uploads', picture)))).toBe(true);

    // A second run into the same place would mix two copies: refused.
    const again = backup({ DATA_DIR: t.dataDir }, dest);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('already holds a backup');
  });

  it.each([
    [{ DATABASE_URL: 'postgres://db.example/sudajiang' }, 2, /pg_dump --format=custom .*"\$DATABASE_URL"/],
    [{ DATA_DIR: '/nonexistent/sdj' }, 1, /no database at \/nonexistent\/sdj\/sudajiang\.sqlite/],
  ])('with %o exits %i and says what to do', (env, status, message) => {
    const run = backup(env);
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
    expect(existsSync('/nonexistent/sdj')).toBe(false);
  });
});
