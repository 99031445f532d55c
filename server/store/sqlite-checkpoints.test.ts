import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundCheckpoints } from './sqlite-checkpoints';
import { SqliteDatabase } from './sqlite';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sdj-ckpt-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
}

const walBytes = (path: string) => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);
const autocheckpoint = async (db: SqliteDatabase) =>
  (await db.one<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint'))?.wal_autocheckpoint;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** 400 commits of 8 kB each, a pause now and then as between requests: about 3.2 MB of log. */
async function writeMany(db: SqliteDatabase): Promise<void> {
  await db.run('CREATE TABLE IF NOT EXISTS scratch (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  for (let i = 0; i < 400; i++) {
    await db.tx((t) => t.run('INSERT INTO scratch (body) VALUES (?)', 'x'.repeat(8000)));
    if (i % 20 === 19) await sleep(15);
  }
}

describe("the log's checkpoints on a thread of their own", () => {
  it('leave the commits alone and still keep the log short', async () => {
    const path = freshPath();
    const db = new SqliteDatabase(path);
    const checkpoints = await db.checkpointInBackground({ everyMs: 5 });
    expect(checkpoints).toBeInstanceOf(BackgroundCheckpoints);
    // The connection that commits no longer checkpoints on its own.
    expect(await autocheckpoint(db)).toBe(0);
    await writeMany(db);
    const until = Date.now() + 5000;
    while (checkpoints.copied < 400 && Date.now() < until) await sleep(10);
    // Every commit's pages went back into the file, and the log was begun again meanwhile
    // instead of growing to hold all 400 commits.
    expect(checkpoints.copied).toBeGreaterThanOrEqual(400);
    expect(walBytes(path)).toBeLessThan(2_000_000);
    await db.close();
    const again = new SqliteDatabase(path);
    expect((await again.one<{ n: number }>('SELECT COUNT(*) AS n FROM scratch'))?.n).toBe(400);
    // Checkpointing on commit again, as a connection opened without the thread does.
    expect(await autocheckpoint(again)).toBe(1000);
    await again.close();
  });

  it('the same writes without them, and without checkpoints on commit, grow the log (the check above can fail)', async () => {
    const path = freshPath();
    const db = new SqliteDatabase(path);
    await db.run('PRAGMA wal_autocheckpoint = 0');
    await writeMany(db);
    expect(walBytes(path)).toBeGreaterThan(3_000_000);
    await db.close();
  });

  it('give the checkpoints back to the connection once stopped, and when the thread fails', async () => {
    const path = freshPath();
    const db = new SqliteDatabase(path);
    await db.checkpointInBackground({ everyMs: 5 });
    expect(await autocheckpoint(db)).toBe(0);
    await db.close();

    // A thread that cannot open the file fails at once: the connection checkpoints on commit.
    const pragmas: string[] = [];
    const failures: string[] = [];
    const failing = new BackgroundCheckpoints({ pragma: (s) => pragmas.push(s) }, join(freshPath(), 'missing', 'db.sqlite'), {
      failure: (what) => failures.push(what),
    });
    await failing.ready;
    expect(pragmas).toContain('wal_autocheckpoint = 1000');
    expect(pragmas).not.toContain('wal_autocheckpoint = 0');
    expect(failures.join(' ')).toMatch(/checkpoint thread/);
    await failing.stop();
  });
});
