// The information board: notices by channel and by user.

import type { Sql } from '../../store/sql';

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

const INFO_COLUMNS = `i.id, i.user_id AS userId, i.title, i.information, i.add_time AS addTime,
  u.real_name AS realName, u.mobile, u.head_image AS headImage`;

export function insertInformation(
  db: Sql,
  i: { userId: number; channelId: number; title: string; information: string; x: number; y: number; now: number },
): number {
  return db.run(
    `INSERT INTO information (user_id, channel_id, title, information, x, y, add_time) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    i.userId,
    i.channelId,
    i.title,
    i.information,
    i.x,
    i.y,
    i.now,
  ).lastId;
}

/**
 * Posts a notice unless the same user posted the same title and text after `since`: one
 * conditional statement, so that requests at once post one. Gives the notice's id.
 */
export function insertInformationOnce(
  db: Sql,
  i: { userId: number; channelId: number; title: string; information: string; x: number; y: number; now: number },
  since: number,
): number {
  const posted = db.run(
    `INSERT INTO information (user_id, channel_id, title, information, x, y, add_time)
     SELECT ?, ?, ?, ?, ?, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM information WHERE user_id = ? AND title = ? AND information = ? AND add_time > ?)`,
    i.userId, i.channelId, i.title, i.information, i.x, i.y, i.now,
    i.userId, i.title, i.information, since,
  );
  if (posted.changes === 1) return posted.lastId;
  const earlier = db.one<{ id: number }>(
    `SELECT id FROM information WHERE user_id = ? AND title = ? AND information = ? AND add_time > ? ORDER BY id LIMIT 1`,
    i.userId, i.title, i.information, since,
  );
  // Gone between the two statements (deleted): post it after all.
  return earlier ? earlier.id : insertInformation(db, i);
}

export function informationPage(db: Sql, channelId: number, limit: number, offset: number): InformationRow[] {
  return db.all<InformationRow>(
    `SELECT ${INFO_COLUMNS} FROM information i JOIN users u ON u.id = i.user_id
     WHERE i.id IN (SELECT id FROM information WHERE channel_id = ? ORDER BY id DESC LIMIT ? OFFSET ?)
     ORDER BY i.id DESC`,
    channelId,
    limit,
    offset,
  );
}

export function informationByUser(db: Sql, userId: number): InformationRow[] {
  return db.all<InformationRow>(
    `SELECT ${INFO_COLUMNS} FROM information i JOIN users u ON u.id = i.user_id
     WHERE i.user_id = ? ORDER BY i.id DESC`,
    userId,
  );
}

export function informationById(db: Sql, id: number): InformationRow | undefined {
  return db.one<InformationRow>(`SELECT ${INFO_COLUMNS} FROM information i JOIN users u ON u.id = i.user_id WHERE i.id = ?`, id);
}
