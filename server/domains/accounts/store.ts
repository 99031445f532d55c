// Users, their sessions and their verification codes.

import type { Sql } from '../../store/sql';
import { COMPLETE_WORKER } from '../ops/schema';

export type Role = 0 | 1;

export interface UserRow {
  id: number;
  type: Role;
  mobile: string;
  pwdHash: string;
  realName: string | null;
  idNum: string | null;
  memo: string | null;
  birthday: string | null;
  lingDuiTel: string | null;
  channelName: string | null;
  yinHangCardNo: string | null;
  headImage: string | null;
  idZheng: string | null;
  idFan: string | null;
  idShouChi: string | null;
  yinHangCard: string | null;
  grade: number;
  /** The operator's review of a worker's verification: none (data missing), waiting, approved, rejected. */
  reviewState: 'none' | 'waiting' | 'approved' | 'rejected';
  reviewReason: string | null;
  /** When an operator stopped the account; null while it is in use. */
  stoppedAt: number | null;
}

export interface VerCodeRow {
  id: number;
  salt: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  wrongTries: number;
  usedAt: number | null;
}

const USER_COLUMNS = `id, type, mobile, pwd_hash AS pwdHash, real_name AS realName, id_num AS idNum, memo, birthday,
  ling_dui_tel AS lingDuiTel, channel_name AS channelName, yin_hang_card_no AS yinHangCardNo,
  head_image AS headImage, id_zheng AS idZheng, id_fan AS idFan, id_shou_chi AS idShouChi,
  yin_hang_card AS yinHangCard, grade, review_state AS reviewState, review_reason AS reviewReason, stopped_at AS stoppedAt`;

// ---- users -------------------------------------------------------------------------------

/**
 * After a worker's save or upload: complete data waits for an operator's review unless it was
 * decided and nothing of it changed; `changed` says whether an identity field or a picture
 * changed. A changed record that was waiting waits anew, so that nobody approves what they did
 * not see. Gives the new state.
 */
export function settleReview(db: Sql, userId: number, changed: boolean, now: number): UserRow['reviewState'] {
  const complete = db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM users WHERE id = ? AND ${COMPLETE_WORKER}`, userId)?.n === 1;
  const state = db.one<{ state: UserRow['reviewState'] }>('SELECT review_state AS state FROM users WHERE id = ?', userId)?.state ?? 'none';
  const next: UserRow['reviewState'] = !complete ? 'none' : state === 'none' || changed ? 'waiting' : state;
  if (next !== state || changed) {
    db.run('UPDATE users SET review_state = ?, review_reason = NULL, review_since = ? WHERE id = ?', next, now, userId);
  }
  return next;
}

export function createUser(
  db: Sql,
  u: { type: Role; mobile: string; pwdHash: string; lingDuiTel: string | null; channelName: string | null; now: number },
): number {
  return db.run(
    `INSERT INTO users (type, mobile, pwd_hash, ling_dui_tel, channel_name, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    u.type,
    u.mobile,
    u.pwdHash,
    u.lingDuiTel,
    u.channelName,
    u.now,
  ).lastId;
}

export function userById(db: Sql, id: number): UserRow | undefined {
  return db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, id);
}

export function userByMobile(db: Sql, mobile: string): UserRow | undefined {
  return db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = ?`, mobile);
}

export function setPassword(db: Sql, userId: number, pwdHash: string): void {
  db.run('UPDATE users SET pwd_hash = ? WHERE id = ?', pwdHash, userId);
}

export function updateProfile(
  db: Sql,
  userId: number,
  p: { realName: string; birthday: string | null; idNum: string; memo: string; type: Role },
): void {
  db.run(
    'UPDATE users SET real_name = ?, birthday = ?, id_num = ?, memo = ?, type = ? WHERE id = ?',
    p.realName,
    p.birthday,
    p.idNum,
    p.memo,
    p.type,
    userId,
  );
}

export function updateWorkerProfile(
  db: Sql,
  userId: number,
  p: { lingDuiTel: string | null; yinHangCardNo: string; channelName: string | null },
): void {
  db.run(
    'UPDATE users SET ling_dui_tel = ?, yin_hang_card_no = ?, channel_name = ? WHERE id = ?',
    p.lingDuiTel,
    p.yinHangCardNo,
    p.channelName,
    userId,
  );
}

export function setPosition(db: Sql, userId: number, lat: number, lon: number, now: number): void {
  db.run('UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', lat, lon, now, userId);
}

export function teamMembers(db: Sql, leaderMobile: string): { mobile: string; realName: string | null }[] {
  return db.all(`SELECT mobile, real_name AS realName FROM users WHERE type = 1 AND ling_dui_tel = ? ORDER BY id`, leaderMobile);
}

// ---- sessions ----------------------------------------------------------------------------

export function insertSession(db: Sql, tokenHash: string, userId: number, now: number, expiresAt: number): void {
  db.run('DELETE FROM sessions WHERE expires_at <= ?', now);
  db.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    tokenHash,
    userId,
    now,
    expiresAt,
  );
}

export function session(db: Sql, tokenHash: string): { userId: number; expiresAt: number } | undefined {
  return db.one('SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?', tokenHash);
}

export function renewSession(db: Sql, tokenHash: string, expiresAt: number): void {
  db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', expiresAt, tokenHash);
}

/** Ends every session of a user (a password reset or change). */
export function revokeSessions(db: Sql, userId: number): void {
  db.run('DELETE FROM sessions WHERE user_id = ?', userId);
}

export function revokeSession(db: Sql, tokenHash: string): void {
  db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
}

// ---- verification codes ------------------------------------------------------------------

export function lastVerCode(db: Sql, mobile: string, purpose: number): VerCodeRow | undefined {
  return db.one<VerCodeRow>(
    `SELECT id, salt, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt,
            wrong_tries AS wrongTries, used_at AS usedAt
     FROM ver_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
    mobile,
    purpose,
  );
}

export function insertVerCode(
  db: Sql,
  c: { mobile: string; purpose: number; salt: string; codeHash: string; now: number; expiresAt: number },
): number {
  return db.run(
    `INSERT INTO ver_codes (mobile, purpose, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
    c.mobile,
    c.purpose,
    c.salt,
    c.codeHash,
    c.now,
    c.expiresAt,
  ).lastId;
}

export function countWrongTry(db: Sql, id: number): void {
  db.run('UPDATE ver_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', id);
}

/** Marks a code used; false when it was used already (a second use of the same code). */
export function useVerCode(db: Sql, id: number, now: number): boolean {
  return db.run('UPDATE ver_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id).changes === 1;
}

/** Frees a code that was never sent, so that the number may ask again at once. */
export function deleteVerCode(db: Sql, id: number): void {
  db.run('DELETE FROM ver_codes WHERE id = ? AND used_at IS NULL', id);
}
