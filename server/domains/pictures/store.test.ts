// A picture's owner is found through the picture columns' indexes, whatever the number of users.

import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Sql } from '../../store/sql';
import { SqliteDatabase } from '../../store/sqlite';
import { pictureOwner, setPicture, type PictureColumn } from './store';

// Six lookups run through a recording wrapper, then SQLite explains the recorded SQL on the same
// database file.
describe('the owner of a stored picture', () => {
  it('is found by each picture column without a scan of the users, and an unknown name by none', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'sdj-pictures-')), 'db.sqlite');
    const db = new SqliteDatabase(path);
    const asked: string[] = [];
    // The statements pictureOwner runs, to be explained below.
    const watched = new Proxy(db, {
      get(target, property) {
        const value = Reflect.get(target, property, target) as unknown;
        // Only `one` is wrapped, so a lookup sent through another method would leave nothing to
        // explain.
        if (property !== 'one' || typeof value !== 'function') return value;
        return (sql: string, ...params: unknown[]) => {
          asked.push(sql);
          // Applied to the target, so that `this` inside the method is the database and not the
          // proxy.
          return (value as (...a: unknown[]) => unknown).apply(target, [sql, ...params]);
        };
      },
    }) as unknown as Sql;
    try {
      const columns: PictureColumn[] = ['headImage', 'idZheng', 'idFan', 'idShouChi', 'yinHangCard'];
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) {
        ids.push(await db.insert(`INSERT INTO users (type, mobile, pwd_hash, created_at) VALUES (1, ?, 'x', 0)`, `1390000000${i}`));
      }
      // Five columns over three users: `i % 3` gives the first user columns 0 and 3, the second 1
      // and 4, the third 2. A user with two pictures shows that the column is told apart too.
      for (const [i, column] of columns.entries()) await setPicture(db, ids[i % 3]!, column, `${String(i).repeat(24)}.jpg`);
      for (const [i, column] of columns.entries()) {
        expect(await pictureOwner(watched, `${String(i).repeat(24)}.jpg`)).toEqual({ userId: ids[i % 3], column });
      }
      expect(await pictureOwner(watched, `${'f'.repeat(24)}.jpg`)).toBeUndefined();

      const raw = new Database(path, { readonly: true });
      try {
        // The lookups share one text, so the set leaves one plan to check.
        for (const sql of new Set(asked)) {
          // better-sqlite3 throws when a placeholder has no value; pictureOwner's statement has
          // nine.
          const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 'x');
          const plan = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
          // SQLite writes SCAN for a walk through all rows, SEARCH for a keyed lookup.
          expect(plan.map((row) => row.detail).filter((d) => /^SCAN users\b/.test(d))).toEqual([]);
        }
      } finally {
        raw.close();
      }
    } finally {
      await db.close();
    }
  });
});
