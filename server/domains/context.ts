// What every handler is given, and the helpers they share: the envelope of a success, the
// acting user, picture addresses.

import type { PictureSigner } from '../auth';
import type { HashSlots, Limits } from './accounts/limits';
import { BAD_TOKEN, NOT_FOUND, type Params, refuse } from '../params';
import type { Settings } from '../settings';
import type { SmsGateway } from '../sms';
import type { Sql } from '../store/sql';
import { SESSION_REFUSED_MSG } from '../auth';
import { userById, type UserRow } from './accounts/store';
import type { PictureStore } from './pictures/picture-store';
import type { Live } from './events/live';

export type Reply = Record<string, unknown>;

export interface Context {
  p: Params;
  db: Sql;
  settings: Settings;
  sms: SmsGateway;
  now: () => number;
  /** Scheme and host under which phones reach the service. */
  baseUrl: string;
  /** The payment provider's notify address: always the service's own. */
  notifyUrl: string;
  /** Every user-scoped endpoint checks the session (off only for a legacy deployment). */
  sessionCheck: boolean;
  /** The user of the request's session; undefined without a live one. */
  sessionUser(): Promise<number | undefined>;
  /** Whether the request carried a session token at all. */
  hasToken: boolean;
  /** The session token the request carried; undefined without one. */
  sessionToken: string | undefined;
  /** The caller's address, for the limits on guessing. */
  ip: string;
  limits: Limits;
  hashes: HashSlots;
  pictures: PictureSigner;
  /** Where the pictures' bytes are kept. */
  pictureStore: PictureStore;
  /** Order events and push messages. */
  live: Live;
}

export type Handler = (ctx: Context) => Reply | Promise<Reply>;

/** One endpoint of the protocol. */
export interface Endpoint {
  handle: Handler;
  /**
   * Its reply depends on the data, the request's parameters and its address alone (no session,
   * no clock), so that a reply may be kept and given again while nothing it read has changed.
   */
  keep?: boolean;
  /** A kept reply differs by reader (contact numbers): it is kept per session user. */
  perReader?: boolean;
}

export const ok = (msg: string, fields: Reply = {}): Reply => ({ code: 200, msg, ...fields });
export const yuan = (cents: number) => Math.round(cents) / 100;

export const pictureUrl = (ctx: { baseUrl: string }, name: string | null): string | null =>
  name === null ? null : `${ctx.baseUrl}/uploads/${name}`;

/** ID and bank card pictures: an address signed for a while, given to their owner only. */
export const privatePictureUrl = (ctx: Pick<Context, 'baseUrl' | 'pictures' | 'now' | 'sessionCheck'>, name: string | null): string | null =>
  name === null ? null : ctx.sessionCheck ? `${ctx.baseUrl}/uploads/${name}?${ctx.pictures.query(name, ctx.now())}` : pictureUrl(ctx, name);

export async function userOf(ctx: Context, name = 'userID'): Promise<UserRow> {
  const user = await userById(ctx.db, ctx.p.id(name));
  if (!user) refuse(NOT_FOUND, '用户不存在');
  return user as UserRow;
}

/** The session's user, or a refusal; undefined when sessions are not checked. */
export async function sessionActor(ctx: Context): Promise<number | undefined> {
  if (!ctx.sessionCheck) return undefined;
  const id = await ctx.sessionUser();
  if (id === undefined) refuse(BAD_TOKEN, SESSION_REFUSED_MSG);
  return id;
}

/** The user named by `name`, who must be the session's user. */
export async function actingUser(ctx: Context, name = 'userID'): Promise<UserRow> {
  if (ctx.sessionCheck) {
    const id = ctx.p.id(name);
    if ((await sessionActor(ctx)) !== id) refuse(BAD_TOKEN, SESSION_REFUSED_MSG);
  }
  return userOf(ctx, name);
}

/** "139****2345": a number with all but its first three and last four characters hidden. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 8 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

export const emptyToNull = (text: string): string | null => (text.trim() === '' ? null : text);
