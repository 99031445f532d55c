// Which stored picture belongs to whom: the five picture columns of a user.

import type { Sql } from '../../store/sql';

export type PictureColumn = 'headImage' | 'idZheng' | 'idFan' | 'idShouChi' | 'yinHangCard';

const PICTURE_COLUMNS: Record<PictureColumn, string> = {
  headImage: 'head_image',
  idZheng: 'id_zheng',
  idFan: 'id_fan',
  idShouChi: 'id_shou_chi',
  yinHangCard: 'yin_hang_card',
};

/** Sets one picture and gives the name it replaces. */
export function setPicture(db: Sql, userId: number, column: PictureColumn, name: string): Promise<string | null> {
  const col = PICTURE_COLUMNS[column];
  return db.tx(async (t) => {
    // Held until the end, so that two uploads at once each replace the other's picture, never the same one.
    await t.lock('users', userId);
    const old = await t.one<{ name: string | null }>(`SELECT ${col} AS name FROM users WHERE id = ?`, userId);
    await t.run(`UPDATE users SET ${col} = ? WHERE id = ?`, name, userId);
    return old?.name ?? null;
  });
}

/** The user whose picture has this stored name, and in which column. */
export async function pictureOwner(db: Sql, name: string): Promise<{ userId: number; column: PictureColumn } | undefined> {
  const row = await db.one<{ id: number; col: PictureColumn }>(
    `SELECT id, CASE WHEN head_image = ? THEN 'headImage' WHEN id_zheng = ? THEN 'idZheng' WHEN id_fan = ? THEN 'idFan'
                     WHEN id_shou_chi = ? THEN 'idShouChi' ELSE 'yinHangCard' END AS col
     FROM users WHERE head_image = ? OR id_zheng = ? OR id_fan = ? OR id_shou_chi = ? OR yin_hang_card = ? LIMIT 1`,
    name, name, name, name, name, name, name, name, name,
  );
  return row ? { userId: row.id, column: row.col } : undefined;
}
