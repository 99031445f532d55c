// Where the pictures' bytes live. On SQLite, files under DATA_DIR/uploads, written before the
// record that names them and removed after the record lets go of them. On PostgreSQL, a table,
// written in the same transaction as the record, so that every instance serves every picture.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Sql } from '../../store/sql';
import { removePicture, storePicture } from './files';

export const PICTURE_NAME = /^[0-9a-f]{24,32}\.jpg$/;

export interface PictureStore {
  /** Written in the transaction of the record (true), or before it and removed after it (false). */
  readonly inTransaction: boolean;
  /** Stores a picture under a fresh name, on `t` when it is written in the transaction. */
  save(t: Sql, data: Buffer): Promise<string>;
  /** Stores a picture under a given name (seeding). */
  saveAs(t: Sql, name: string, data: Buffer): Promise<void>;
  remove(t: Sql, name: string): Promise<void>;
  read(name: string): Promise<Buffer | undefined>;
}

export class FilePictureStore implements PictureStore {
  readonly inTransaction = false;

  constructor(private readonly dir: string) {}

  save(_t: Sql, data: Buffer): Promise<string> {
    return storePicture(this.dir, data);
  }

  async saveAs(_t: Sql, name: string, data: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeFile(join(this.dir, name), data, { mode: 0o600 });
  }

  remove(_t: Sql, name: string): Promise<void> {
    return removePicture(this.dir, name);
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    try {
      return await readFile(join(this.dir, name));
    } catch {
      return undefined;
    }
  }
}

export class TablePictureStore implements PictureStore {
  readonly inTransaction = true;

  constructor(private readonly db: Sql) {}

  async save(t: Sql, data: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await this.saveAs(t, name, data);
    return name;
  }

  async saveAs(t: Sql, name: string, data: Buffer): Promise<void> {
    await t.run('INSERT INTO pictures (name, data) VALUES (?, ?)', name, data);
  }

  async remove(t: Sql, name: string): Promise<void> {
    await t.run('DELETE FROM pictures WHERE name = ?', name);
  }

  async read(name: string): Promise<Buffer | undefined> {
    return (await this.db.one<{ data: Buffer }>('SELECT data FROM pictures WHERE name = ?', name))?.data;
  }
}
