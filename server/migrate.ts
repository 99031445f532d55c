// `npm run migrate`: brings the database of these settings up to date and exits, so that several
// machines may then start on it. On PostgreSQL the steps run under a lock every instance shares,
// so that running this while instances start does no harm; on SQLite the file is migrated on
// opening in the same way.

import { resolve } from 'node:path';
import { loadSettings, modeFrom, SettingsError } from './settings';
import { PgDatabase } from './store/pg';
import { SqliteDatabase } from './store/sqlite';

async function main(): Promise<void> {
  const env = process.env;
  const settings = loadSettings({ mode: modeFrom(env), dataDir: resolve(env.DATA_DIR ?? './data'), env });
  if (settings.databaseUrl) {
    const db = new PgDatabase(settings.databaseUrl, { max: 1 });
    try {
      const applied = await db.migrate();
      console.log(applied.length > 0 ? `applied migration steps ${applied.join(', ')}` : 'the database is up to date');
    } finally {
      await db.close();
    }
    return;
  }
  const db = new SqliteDatabase(settings.dbPath);
  await db.close();
  console.log(`the database at ${settings.dbPath} is up to date`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof SettingsError ? `cannot migrate: ${err.message}` : err);
    process.exit(1);
  },
);
