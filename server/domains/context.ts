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
import type { Catalogue } from './catalogue/memory';
import type { EndpointName, Endpoints, Envelope } from '../../src/core/protocol';

/** A reply body of any endpoint (or a refusal): `code`, `msg` and the endpoint's fields. */
export type Reply = Record<string, unknown>;

/** A request's context; `P` the endpoint's declared parameters, which are all its handler may read. */
export interface Context<P extends object = Record<string, unknown>> {
  p: Params<P>;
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
  /** The catalogue and prices as a publish checks against them (kept per instance, memory.ts). */
  catalogue(): Promise<Catalogue>;
}

/**
 * One endpoint of the protocol, as the declarations of `src/core/protocol` give it: its handler
 * reads the endpoint's parameters and answers with its reply's fields, every one of them.
 * (Method syntax, so that each endpoint's entry also stands in the table of them all.)
 */
export type Endpoint<K extends EndpointName = EndpointName> = Handling<Endpoints[K]>;

/** The handling of an endpoint by its declaration, which endpoints of one form share. */
export interface Handling<D extends { params: object; reply: object }> {
  handle(ctx: Context<D['params']>): (Envelope & D['reply']) | Promise<Envelope & D['reply']>;
  /**
   * Its reply depends on the data, the request's parameters and its address alone (no session,
   * no clock), so that a reply may be kept and given again while nothing it read has changed.
   */
  keep?: boolean;
  /** A kept reply differs by reader (contact numbers): it is kept per session user. */
  perReader?: boolean;
}

/** The handlers of some endpoints, each checked against its endpoint's declaration. */
export type EndpointTable<K extends EndpointName> = { [N in K]: Endpoint<N> };

/** A domain's handlers: `satisfies Handlers` checks each against its declaration by its name. */
export type Handlers = Partial<EndpointTable<EndpointName>>;

/** An endpoint as the dispatch sees it, whichever it is. */
export interface AnyEndpoint {
  handle(ctx: Context): Reply | Promise<Reply>;
  keep?: boolean;
  perReader?: boolean;
}

/** A success: code 200, the message, and the reply's fields beside them. */
export function ok(msg: string): Envelope;
export function ok<F extends object>(msg: string, fields: F): Envelope & F;
export function ok(msg: string, fields: object = {}): Envelope {
  return { code: 200, msg, ...fields };
}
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
