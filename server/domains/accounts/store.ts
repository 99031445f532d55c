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

const USER_COLUMNS = `id, type, mobile, pwd_hash AS "pwdHash", real_name AS "realName", id_num AS "idNum", memo, birthday,
  ling_dui_tel AS "lingDuiTel", channel_name AS "channelName", yin_hang_card_no AS "yinHangCardNo",
  head_image AS "headImage", id_zheng AS "idZheng", id_fan AS "idFan", id_shou_chi AS "idShouChi",
  yin_hang_card AS "yinHangCard", grade, review_state AS "reviewState", review_reason AS "reviewReason", stopped_at AS "stoppedAt"`;

// ---- users -------------------------------------------------------------------------------

/**
 * After a worker's save or upload: complete data waits for an operator's review unless it was
 * decided and nothing of it changed; `changed` says whether an identity field or a picture
 * changed. A changed record that was waiting waits anew, so that nobody approves what they did
 * not see. Gives the new state.
 */
export async function settleReview(db: Sql, userId: number, changed: boolean, now: number): Promise<UserRow['reviewState']> {
  const complete = (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM users WHERE id = ? AND ${COMPLETE_WORKER}`, userId))?.n === 1;
  const state = (await db.one<{ state: UserRow['reviewState'] }>('SELECT review_state AS state FROM users WHERE id = ?', userId))?.state ?? 'none';
  const next: UserRow['reviewState'] = !complete ? 'none' : state === 'none' || changed ? 'waiting' : state;
  if (next !== state || changed) {
    await db.run('UPDATE users SET review_state = ?, review_reason = NULL, review_since = ? WHERE id = ?', next, now, userId);
  }
  return next;
}

export function createUser(
  db: Sql,
  u: { type: Role; mobile: string; pwdHash: string; lingDuiTel: string | null; channelName: string | null; now: number },
): Promise<number> {
  return db.insert(
    `INSERT INTO users (type, mobile, pwd_hash, ling_dui_tel, channel_name, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    u.type,
    u.mobile,
    u.pwdHash,
    u.lingDuiTel,
    u.channelName,
    u.now,
  );
}

export function userById(db: Sql, id: number): Promise<UserRow | undefined> {
  return db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, id);
}

export function userByMobile(db: Sql, mobile: string): Promise<UserRow | undefined> {
  return db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = ?`, mobile);
}

export async function setPassword(db: Sql, userId: number, pwdHash: string): Promise<void> {
  await db.run('UPDATE users SET pwd_hash = ? WHERE id = ?', pwdHash, userId);
}

export async function updateProfile(
  db: Sql,
  userId: number,
  p: { realName: string; birthday: string | null; idNum: string; memo: string; type: Role },
): Promise<void> {
  await db.run(
    'UPDATE users SET real_name = ?, birthday = ?, id_num = ?, memo = ?, type = ? WHERE id = ?',
    p.realName,
    p.birthday,
    p.idNum,
    p.memo,
    p.type,
    userId,
  );
}

export async function updateWorkerProfile(
  db: Sql,
  userId: number,
  p: { lingDuiTel: string | null; yinHangCardNo: string; channelName: string | null },
): Promise<void> {
  await db.run(
    'UPDATE users SET ling_dui_tel = ?, yin_hang_card_no = ?, channel_name = ? WHERE id = ?',
    p.lingDuiTel,
    p.yinHangCardNo,
    p.channelName,
    userId,
  );
}

export async function setPosition(db: Sql, userId: number, lat: number, lon: number, now: number): Promise<void> {
  await db.run('UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', lat, lon, now, userId);
}

export function teamMembers(db: Sql, leaderMobile: string): Promise<{ mobile: string; realName: string | null }[]> {
  return db.all(`SELECT mobile, real_name AS "realName" FROM users WHERE type = 1 AND ling_dui_tel = ? ORDER BY id`, leaderMobile);
}

// ---- sessions ----------------------------------------------------------------------------

export async function insertSession(db: Sql, tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', now);
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    tokenHash,
    userId,
    now,
    expiresAt,
  );
}

export function session(db: Sql, tokenHash: string): Promise<{ userId: number; expiresAt: number } | undefined> {
  return db.one('SELECT user_id AS "userId", expires_at AS "expiresAt" FROM sessions WHERE token_hash = ?', tokenHash);
}

export async function renewSession(db: Sql, tokenHash: string, expiresAt: number): Promise<void> {
  await db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', expiresAt, tokenHash);
}

/** Ends every session of a user (a password reset or change). */
export async function revokeSessions(db: Sql, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', userId);
}

export async function revokeSession(db: Sql, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
}

// ---- verification codes ------------------------------------------------------------------

const VER_CODE_COLUMNS = `id, salt, code_hash AS "codeHash", created_at AS "createdAt", expires_at AS "expiresAt",
            wrong_tries AS "wrongTries", used_at AS "usedAt"`;

export function lastVerCode(db: Sql, mobile: string, purpose: number): Promise<VerCodeRow | undefined> {
  return db.one<VerCodeRow>(`SELECT ${VER_CODE_COLUMNS} FROM ver_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1`, mobile, purpose);
}

/**
 * Inside a transaction: holds a code's row until the transaction ends and reads it as it is
 * then, so that guesses of one code at once are judged one after another.
 */
export async function heldVerCode(t: Sql, id: number): Promise<VerCodeRow | undefined> {
  await t.lock('ver_codes', id);
  return t.one<VerCodeRow>(`SELECT ${VER_CODE_COLUMNS} FROM ver_codes WHERE id = ?`, id);
}

/**
 * Claims the number's minute for a new code, in one statement: true when no code went to the
 * number in the last `intervalMs` (then this request may send one), false otherwise.
 */
export async function claimCodeInterval(db: Sql, mobile: string, now: number, intervalMs: number): Promise<boolean> {
  const row = await db.one(
    `INSERT INTO sms_intervals (mobile, last_at) VALUES (?, ?)
     ON CONFLICT (mobile) DO UPDATE SET last_at = excluded.last_at WHERE sms_intervals.last_at <= ?
     RETURNING last_at`,
    mobile,
    now,
    now - intervalMs,
  );
  return row !== undefined;
}

/** When the number's minute began, if a code went to it. */
export async function codeIntervalStart(db: Sql, mobile: string): Promise<number | undefined> {
  return (await db.one<{ lastAt: number }>('SELECT last_at AS "lastAt" FROM sms_intervals WHERE mobile = ?', mobile))?.lastAt;
}

/** Frees the number's minute claimed at `at` (nothing was sent). */
export async function freeCodeInterval(db: Sql, mobile: string, at: number): Promise<void> {
  await db.run('DELETE FROM sms_intervals WHERE mobile = ? AND last_at = ?', mobile, at);
}

export function insertVerCode(
  db: Sql,
  c: { mobile: string; purpose: number; salt: string; codeHash: string; now: number; expiresAt: number },
): Promise<number> {
  return db.insert(
    `INSERT INTO ver_codes (mobile, purpose, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
    c.mobile,
    c.purpose,
    c.salt,
    c.codeHash,
    c.now,
    c.expiresAt,
  );
}

/** Counts a wrong try of a code (its row held). */
export async function countWrongTry(t: Sql, id: number): Promise<void> {
  await t.run('UPDATE ver_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', id);
}

/** Marks a code used; false when it was used already (a second use of the same code). */
export async function useVerCode(db: Sql, id: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE ver_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id)).changes === 1;
}
