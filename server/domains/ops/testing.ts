// Helpers for the operator domain's tests: a console client that signs in like the console's
// page (cookie, CSRF token, same origin), more operators, and a worker with money to withdraw.

import { payInSandbox, publishParams, type TestService } from '../../testing';
import { asyncSql } from './sql';
import { addOperator } from './operators';

export type OpsReply = Record<string, unknown> & { code: number; msg: string; status: number };

export interface Console {
  cookie: string;
  csrf: string;
  get(path: string, headers?: Record<string, string>): Promise<OpsReply>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<OpsReply>;
}

export async function opsRequest(t: TestService, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<OpsReply> {
  const res = await fetch(`${t.server.url}/ops/api/${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { ...((await res.json()) as Record<string, unknown>), status: res.status } as OpsReply;
}

export async function signInConsole(t: TestService, name: string, password: string): Promise<Console> {
  const origin = t.server.url;
  const res = await fetch(`${origin}/ops/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ name, password }),
  });
  const reply = (await res.json()) as { code: number; msg: string; csrfToken: string };
  if (res.status !== 200) throw new Error(`console login of ${name} refused: ${reply.msg}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const base = { cookie, origin };
  return {
    cookie,
    csrf: reply.csrfToken,
    get: (path, headers = {}) => opsRequest(t, 'GET', path, { ...base, ...headers }),
    post: (path, body = {}, headers = {}) => opsRequest(t, 'POST', path, { ...base, 'x-csrf-token': reply.csrfToken, ...headers }, body),
  };
}

/** Another operator, made as the operator command makes one. */
export async function addTestOperator(t: TestService, name: string, password: string): Promise<void> {
  await addOperator(asyncSql(t.db()), name, password, Date.now());
}

/** Rows of one table, read beside the service. */
export function rows(t: TestService, sql: string, ...args: (string | number)[]): Promise<Record<string, unknown>[]> {
  return t.db().all<Record<string, unknown>>(sql, ...args);
}

let flat = 0;
/** A demo order published, taken by the demo worker and paid: the worker's share is credited. */
export async function paidOrder(t: TestService, homeowner: string, worker: string): Promise<string> {
  const id = (await t.api('publish', publishParams(homeowner, { address: `南宁市青秀区金湖路 59号 ${++flat}0${Date.now() % 1000}室` })))
    .productID as string;
  const taken = await t.api('order', [['userID', worker], ['productID', id]]);
  if (taken.code !== 200) throw new Error(`take refused: ${String(taken.msg)}`);
  const paid = await payInSandbox(t, id, '198');
  if (paid.code !== 200) throw new Error(`payment refused: ${String(paid.msg)}`);
  return id;
}

/** A worker registered with the code from the outbox and signed in; nothing of the verification given yet. */
export async function newWorker(t: TestService, mobile: string): Promise<import('../../testing').SignedIn> {
  expect200(await t.api('getVerCode', [['type', 0], ['userMobile', mobile]]));
  const code = await t.lastCode(mobile);
  expect200(await t.api('register', [['type', 1], ['userMobile', mobile], ['userPwd', 'worker pass 1'], ['verCode', code], ['lingduiNo', ''], ['channelName', '瓷砖']]));
  return t.login(mobile, 'worker pass 1');
}

function expect200(reply: { code: unknown; msg: unknown }): void {
  if (reply.code !== 200) throw new Error(`refused: ${String(reply.msg)}`);
}

export const VALID_ID = '440304199001011233';
export const VALID_CARD = '6228480012345678903';

/** The worker form's save, in the order the profile screen sends it. */
export function workerProfile(userID: string, overrides: Record<string, string> = {}): [string, string][] {
  const base: [string, string][] = [
    ['userID', userID], ['realName', '黄海生'], ['birthday', '1970-01-01'], ['IDNum', VALID_ID], ['memo', '瓷砖铺贴十年'],
    ['type', '1'], ['lingDuiTel', ''], ['yinHangCardNo', VALID_CARD], ['channelName', '瓷砖'],
  ];
  return base.map(([k, v]) => [k, overrides[k] ?? v]);
}
