// The information board: notices by channel and by user.

import type { Sql } from '../../store/sql';

/**
 * A notice joined with its author. The name, mobile and picture come from the users table at
 * reading time, so a changed profile also shows on old notices.
 */
export interface InformationRow {
  id: number;
  userId: number;
  title: string;
  information: string;
  addTime: number;
  realName: string | null;
  mobile: string;
  headImage: string | null;
}

/**
 * Shared by the three reads, which must alias information as `i` and users as `u`. The quoted
 * names keep their capitals on PostgreSQL, which folds unquoted ones to lower case.
 */
const INFO_COLUMNS = `i.id, i.user_id AS "userId", i.title, i.information, i.add_time AS "addTime",
  u.real_name AS "realName", u.mobile, u.head_image AS "headImage"`;

export async function insertInformation(
  db: Sql,
  i: { userId: number; channelId: number; title: string; information: string; x: number; y: number; now: number },
): Promise<number> {
  return await db.insert(
    `INSERT INTO information (user_id, channel_id, title, information, x, y, add_time) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    i.userId,
    i.channelId,
    i.title,
    i.information,
    i.x,
    i.y,
    i.now,
  );
}

/**
 * Posts a notice unless the same user posted the same title and text after `since`. The user's
 * row is held while it looks, so that requests at once, on any instance, post one. Gives the
 * notice's id.
 */
export async function insertInformationOnce(
  db: Sql,
  i: { userId: number; channelId: number; title: string; information: string; x: number; y: number; now: number },
  since: number,
): Promise<number> {
  return await db.tx(async (t) => {
    // Taken before the look-up: otherwise two requests at once could both find nothing and both
    // insert.
    await t.lock('users', i.userId);
    // Position and channel are not compared. A repeat does not extend the window: with ten
    // minutes, a notice posted at minute 0 answers a repeat at minute 9, but one at minute 12 is
    // posted anew.
    const earlier = await t.one<{ id: number }>(
      `SELECT id FROM information WHERE user_id = ? AND title = ? AND information = ? AND add_time > ? ORDER BY id LIMIT 1`,
      i.userId,
      i.title,
      i.information,
      since,
    );
    // Inserted through `t`, so that the notice belongs to the transaction holding the lock.
    return earlier ? earlier.id : await insertInformation(t, i);
  });
}

export async function informationPage(db: Sql, channelId: number, limit: number, offset: number): Promise<InformationRow[]> {
  // The inner query picks the page's ids before users are joined. The outer ORDER BY is still
  // needed, since IN keeps no order.
  return await db.all<InformationRow>(
    `SELECT ${INFO_COLUMNS} FROM information i JOIN users u ON u.id = i.user_id
     WHERE i.id IN (SELECT id FROM information WHERE channel_id = ? ORDER BY id DESC LIMIT ? OFFSET ?)
     ORDER BY i.id DESC`,
    channelId,
    limit,
    offset,
  );
}

export async function informationByUser(db: Sql, userId: number): Promise<InformationRow[]> {
  return await db.all<InformationRow>(
    `SELECT ${INFO_COLUMNS} FROM information i JOIN users u ON u.id = i.user_id
     WHERE i.user_id = ? ORDER BY i.id DESC`,
    userId,
  );
}

export async function informationById(db: Sql, id: number): Promise<InformationRow | undefined> {
  return await db.one<InformationRow>(`SELECT ${INFO_COLUMNS} FROM information i JOIN users u ON u.id = i.user_id WHERE i.id = ?`, id);
}
