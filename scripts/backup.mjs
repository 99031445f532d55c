#!/usr/bin/env node
// npm run backup [-- DEST]: a consistent copy of the service's SQLite database, taken with
// SQLite's online backup while the service keeps running, and the uploaded pictures beside it.
// DEST defaults to $DATA_DIR/backups/<time>/. On PostgreSQL (DATABASE_URL set) the database
// server's own tool makes the copy: this prints the line to run and does nothing else.

import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const env = process.env;
if (env.DATABASE_URL) {
  console.error('the database is on PostgreSQL: back it up with its own tool, for instance');
  console.error('  pg_dump --format=custom --file=sudajiang-$(date +%Y%m%d-%H%M%S).dump "$DATABASE_URL"');
  process.exit(2);
}

const dataDir = resolve(env.DATA_DIR ?? './data');
const dbPath = env.DB_PATH ? resolve(env.DB_PATH) : join(dataDir, 'sudajiang.sqlite');
if (!existsSync(dbPath)) {
  console.error(`no database at ${dbPath} (DATA_DIR or DB_PATH)`);
  process.exit(1);
}
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const dest = resolve(process.argv[2] ?? join(dataDir, 'backups', stamp));
if (existsSync(join(dest, 'sudajiang.sqlite'))) {
  console.error(`${dest} already holds a backup`);
  process.exit(1);
}
mkdirSync(dest, { recursive: true, mode: 0o700 });

const db = new Database(dbPath, { readonly: true, fileMustExist: true });
try {
  await db.backup(join(dest, 'sudajiang.sqlite'));
} finally {
  db.close();
}
// Pictures are written before the record that names them, so every one the copy names is there.
const uploads = join(dataDir, 'uploads');
if (existsSync(uploads)) cpSync(uploads, join(dest, 'uploads'), { recursive: true });
console.log(`backed up ${dbPath} to ${dest}`);
