// Operators: made, removed and listed on the service's machine only; signed in to the console
// with a session kept in the database (the token's hash), ended after 8 hours without use.

import { createHash, randomBytes } from 'node:crypto';
import { hashPassword } from '../../passwords';
import type { Sql } from './sql';
import * as q from './store';
import { MACHINE_ACTOR } from './actions';

export const MIN_OPERATOR_PASSWORD = 12;
export const SESSION_IDLE_MS = 8 * 3600_000;
/** A session's last use is written at most once a minute, so that reading does not write on every request. */
const TOUCH_AFTER_MS = 60_000;

export const OPERATOR_NAME = /^[\p{L}\p{N}_.-]{2,32}$/u;

export class OperatorError extends Error {}

export function checkOperatorPassword(password: string): void {
  if ([...password].length < MIN_OPERATOR_PASSWORD) throw new OperatorError(`密码至少需要${MIN_OPERATOR_PASSWORD}个字符`);
}

export async function addOperator(sql: Sql, name: string, password: string, now: number): Promise<void> {
  if (!OPERATOR_NAME.test(name)) throw new OperatorError('操作员名称只能由2到32个字母、数字、下划线、点或连字符组成');
  checkOperatorPassword(password);
  const pwdHash = await hashPassword(password);
  await sql.tx(async (tx) => {
    if (!(await q.insertOperator(tx, name, pwdHash, now))) throw new OperatorError(`操作员 ${name} 已存在`);
    await q.appendAudit(tx, { at: now, actor: MACHINE_ACTOR, action: 'operator.add', subject: `operator:${name}`, before: null, after: { name } });
  });
}

export async function removeOperator(sql: Sql, name: string, now: number): Promise<void> {
  await sql.tx(async (tx) => {
    if (!(await q.deleteOperator(tx, name))) throw new OperatorError(`操作员 ${name} 不存在`);
    await q.appendAudit(tx, { at: now, actor: MACHINE_ACTOR, action: 'operator.remove', subject: `operator:${name}`, before: { name }, after: null });
  });
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The CSRF token of a session: derived from its secret token, so it needs no storage of its own. */
export const csrfTokenOf = (token: string) => createHash('sha256').update(`csrf\u0000${token}`).digest('base64url');

export async function openOperatorSession(sql: Sql, operatorId: number, now: number): Promise<string> {
  await q.deleteIdleOperatorSessions(sql, now - SESSION_IDLE_MS);
  const token = randomBytes(32).toString('base64url');
  await q.insertOperatorSession(sql, hashOf(token), operatorId, now);
  return token;
}

/** The operator of a live session, marking its use; undefined for an unknown or idle one. */
export async function operatorOfSession(sql: Sql, token: string, now: number): Promise<{ id: number; name: string } | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const hash = hashOf(token);
  const row = await q.operatorSession(sql, hash);
  if (!row) return undefined;
  if (now - row.lastSeen > SESSION_IDLE_MS) {
    await q.deleteOperatorSession(sql, hash);
    return undefined;
  }
  if (now - row.lastSeen > TOUCH_AFTER_MS) await q.touchOperatorSession(sql, hash, now);
  return { id: row.operatorId, name: row.name };
}

export async function closeOperatorSession(sql: Sql, token: string): Promise<void> {
  await q.deleteOperatorSession(sql, hashOf(token));
}
