// Who is acting: session tokens handed out by login and ended by logout, and the
// signed addresses under which a user's private pictures are served to that user only.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { insertSession, renewSession, revokeSession, session } from './domains/accounts/store';
import type { Sql } from './store/sql';

export const SESSION_TTL_MS = 30 * 24 * 3600_000;
/** A session is renewed at most once a day, so that reading does not write on every request. */
const RENEW_AFTER_MS = 24 * 3600_000;
export const SESSION_REFUSED_MSG = '登录已失效，请重新登录';

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A fresh session: the token goes to the phone, only its hash stays here. */
export async function openSession(db: Sql, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, tokenHash(token), userId, now, now + SESSION_TTL_MS);
  return token;
}

/** Ends the session of this token; nothing happens for a token that is unknown or gone. */
export async function closeSession(db: Sql, token: string): Promise<void> {
  await revokeSession(db, tokenHash(token));
}

/** The token of an `Authorization: Bearer …` header; undefined without one. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer +([A-Za-z0-9_-]{16,128})$/.exec(header.trim());
  return m ? m[1] : header.trim() === '' ? undefined : '';
}

/** The user of a live session, renewing it; undefined for an unknown or expired token. */
export async function sessionUser(db: Sql, token: string, now: number): Promise<number | undefined> {
  if (token === '') return undefined;
  const hash = tokenHash(token);
  const row = await session(db, hash);
  // An expired session is removed when the next one opens; reading it writes nothing.
  if (!row || row.expiresAt <= now) return undefined;
  if (row.expiresAt - now < SESSION_TTL_MS - RENEW_AFTER_MS) await renewSession(db, hash, now + SESSION_TTL_MS);
  return row.userId;
}

/** Signed, expiring addresses for pictures that only their owner may see. */
export class PictureSigner {
  private readonly secret: Buffer;

  /** `key`: the PICTURE_SIGNING_KEY setting, so that every instance signs and checks alike. */
  constructor(key: string, private readonly ttlMs = 3600_000) {
    this.secret = Buffer.from(key, 'utf8');
  }

  query(name: string, now: number): string {
    const exp = String(now + this.ttlMs);
    return `exp=${exp}&sig=${this.sign(name, exp)}`;
  }

  verify(name: string, exp: unknown, sig: unknown, now: number): boolean {
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,15}$/.test(exp) || Number(exp) <= now) return false;
    const expected = Buffer.from(this.sign(name, exp));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private sign(name: string, exp: string): string {
    return createHmac('sha256', this.secret).update(`${name}:${exp}`).digest('base64url');
  }
}
