// Helpers for the service's tests: a fresh instance on a free port with its own data
// directory, the two request forms of the protocol, and signed-in users.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from './app';
import type { Database } from './store/sql';
import { SqliteDatabase } from './store/sqlite';
import { PgDatabase } from './store/pg';
import { freshDatabase, TEST_DATABASE_URL } from './postgres-testing';
import { generateRsaKeyPair, privateKeyFromText, signNotification } from './payment';

export type Reply = Record<string, unknown> & { code: unknown; msg: unknown };

export interface RequestOptions {
  /**
   * The session token sent as `Authorization: Bearer …`. Left out: the token of the user
   * named by the request's `userID`, if this helper signed that user in; null: none.
   */
  session?: string | null;
  /** Extra request headers. */
  headers?: Record<string, string>;
}

/** A user this helper signed in. */
export interface SignedIn {
  userID: string;
  mobile: string;
  token: string;
  /** Requests with this user's session token. */
  api(endpoint: string, params?: [string, string | number][]): Promise<Reply>;
  upload(endpoint: string, picture: Buffer, parts?: { file?: boolean; stream?: boolean }): Promise<Reply>;
}

export interface TestService {
  server: RunningServer;
  dataDir: string;
  /** The request form: GET /api/<endpoint>?accessToken=…&name=value… in the given order. */
  api(endpoint: string, params?: [string, string | number][], accessToken?: string, options?: RequestOptions): Promise<Reply>;
  /** The picture upload form: multipart with `file` and `stream`. */
  upload(endpoint: string, userID: string, picture: Buffer, parts?: { file?: boolean; stream?: boolean }, options?: RequestOptions): Promise<Reply>;
  /** Signs in a demo account (by key, "homeowner", "worker", …) or any mobile number with its password. */
  login(account: string, password?: string): Promise<SignedIn>;
  /** The session token of a user this helper signed in last, for requests without `userID`. */
  sessionOf(userID: string): string | undefined;
  /** The newest verification code sent to a number, from the development outbox. */
  lastCode(mobile: string): Promise<string>;
  /**
   * Every row of every table, to show that a refused request wrote nothing. The counted tries
   * (`limits`) are left out: counting a refused guess is the point of them.
   */
  snapshot(): Promise<Record<string, unknown[]>>;
  /** A connection of its own to the service's database, for what a test writes or reads beside the service. */
  db(): Database;
  /** The environment the service runs with: DATABASE_URL names its database on PostgreSQL. */
  env: NodeJS.ProcessEnv;
  /** Another instance on the same database and data directory (the same keys and token). */
  another(options?: Partial<StartOptions>): Promise<TestService>;
  close(): Promise<void>;
}

/** The database of each data directory, on PostgreSQL. */
const databases = new Map<string, string>();

/**
 * A service for a test. With TEST_DATABASE_URL (a PostgreSQL server), on a database of its own
 * there; otherwise on SQLite in its data directory.
 */
export async function startTestService(options: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sdj-test-'));
  const env: NodeJS.ProcessEnv = { ...(options.env ?? {}) };
  // A data directory started again finds its database again, as it finds its SQLite file.
  if (TEST_DATABASE_URL && !env.DATABASE_URL) env.DATABASE_URL = databases.get(dataDir) ?? freshDatabase('t');
  if (env.DATABASE_URL) databases.set(dataDir, env.DATABASE_URL);
  const databaseUrl = env.DATABASE_URL;
  options = { ...options, env };
  const server = await startServer({ port: 0, dataDir, mode: 'development', log: false, ...options });
  const url = (endpoint: string, params: [string, string | number][], token: string) =>
    `${server.url}/api/${endpoint}?accessToken=${encodeURIComponent(token)}` +
    params.map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
  /** The tokens of the users signed in through this helper, by userID. */
  const tokens = new Map<string, string>();
  let own: Database | undefined;
  const headersOf = (userID: string | undefined, options: RequestOptions = {}): Record<string, string> => {
    const token = options.session === undefined ? (userID === undefined ? undefined : tokens.get(userID)) : options.session;
    return { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(options.headers ?? {}) };
  };

  const service: TestService = {
    server,
    dataDir,
    async api(endpoint, params = [], accessToken = server.accessToken, options = {}) {
      const userID = params.find(([k]) => k === 'userID')?.[1];
      const res = await fetch(url(endpoint, params, accessToken), { headers: headersOf(userID === undefined ? undefined : String(userID), options) });
      if (res.status !== 200) throw new Error(`${endpoint} answered HTTP ${res.status}`);
      const reply = (await res.json()) as Reply;
      if (endpoint === 'login' && reply.code === 200 && typeof reply.sessionToken === 'string') {
        tokens.set(String(reply.userID), reply.sessionToken);
      }
      return reply;
    },
    async upload(endpoint, userID, picture, parts = { file: true, stream: true }, options = {}) {
      const form = new FormData();
      if (parts.file) form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'picture.jpg');
      if (parts.stream) form.append('stream', picture.toString('base64'));
      const res = await fetch(url(endpoint, [['userID', userID]], server.accessToken), {
        method: 'POST',
        body: form,
        headers: headersOf(userID, options),
      });
      if (res.status !== 200) throw new Error(`${endpoint} answered HTTP ${res.status}`);
      return (await res.json()) as Reply;
    },
    async login(account, password) {
      const demo = server.demoAccounts.find((a) => a.key === account || a.mobile === account);
      const mobile = demo?.mobile ?? account;
      const pwd = password ?? demo?.password;
      if (pwd === undefined) throw new Error(`no password for ${account}`);
      const reply = await service.api('login', [['userMobile', mobile], ['userPwd', pwd]]);
      if (reply.code !== 200 || typeof reply.sessionToken !== 'string') throw new Error(`login of ${account} refused: ${String(reply.msg)}`);
      const userID = String(reply.userID);
      const token = reply.sessionToken;
      return {
        userID,
        mobile,
        token,
        api: (endpoint, params = []) => service.api(endpoint, params, server.accessToken, { session: token }),
        upload: (endpoint, picture, parts) => service.upload(endpoint, userID, picture, parts, { session: token }),
      };
    },
    sessionOf: (userID) => tokens.get(userID),
    async lastCode(mobile) {
      const res = await fetch(`${server.url}/dev/sms`);
      const outbox = (await res.json()) as { mobile: string; code: string }[];
      const mine = outbox.filter((m) => m.mobile === mobile);
      const last = mine[mine.length - 1];
      if (!last) throw new Error(`no code sent to ${mobile}`);
      return last.code;
    },
    async snapshot() {
      // Order events are written after the reply: those of requests answered already are part of the picture.
      await server.live.idle();
      const db = service.db();
      const all: Record<string, unknown[]> = {};
      if (db.engine === 'pg') {
        const tables = await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'limits' ORDER BY table_name`,
        );
        // Rows in an order of their own content: a table has no row order of its own here.
        const key = (row: unknown) => JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('base64') : v));
        for (const { name } of tables) all[name] = (await db.all(`SELECT * FROM "${name}"`)).sort((a, b) => (key(a) < key(b) ? -1 : 1));
        return all;
      }
      const tables = await db.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'limits' ORDER BY name`);
      for (const { name } of tables) all[name] = await db.all(`SELECT * FROM "${name}" ORDER BY rowid`);
      return all;
    },
    db: () => (own ??= databaseUrl ? new PgDatabase(databaseUrl, { max: 2 }) : new SqliteDatabase(join(dataDir, 'sudajiang.sqlite'))),
    env,
    another: (more = {}) => startTestService({ ...options, ...more, dataDir }),
    async close() {
      await own?.close();
      await server.close();
    },
  };
  return service;
}

export const PICTURE_ENDPOINTS = ['updateHeadImage', 'updateIDZheng', 'updateIDFan', 'updateIDShouChi', 'updateYinHangCard'];

/** The `publish` parameters as the order form sends them, in order. */
/**
 * The sandbox provider's notification that order `productID` was paid `amount` yuan, signed with
 * the development key and sent as the provider sends it; gives the service's reply.
 */
export async function payInSandbox(t: TestService, productID: string, amount: string, notifyId = `n-${productID}-${Math.random().toString(16).slice(2)}`): Promise<Reply> {
  const dev = JSON.parse(readFileSync(join(t.dataDir, 'dev-settings.json'), 'utf8')) as { paymentPartner: string; paymentSeller: string; providerPrivateKey: string };
  const note = signNotification(
    { notifyId, partner: dev.paymentPartner, seller: dev.paymentSeller, tradeNo: productID, amount, status: 'TRADE_SUCCESS', payTime: '2026-12-22T12:00:00Z' },
    privateKeyFromText(dev.providerPrivateKey),
  );
  const res = await fetch(`${t.server.url}/api/aliPayRet`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(note) });
  return (await res.json()) as Reply;
}

export function publishParams(userID: string, overrides: Record<string, string> = {}): [string, string][] {
  const base: [string, string][] = [
    ['userID', userID],
    ['lxTel', '13900000011'],
    ['channelID', '灯具'],
    ['lxName', '陈先生'],
    ['address', '南宁市青秀区金湖路 59号 地王国际 12楼'],
    ['time', '2026-12-24 09:30'],
    ['p0', '1'],
    ['p1', '9'],
    ['p2', '19'],
    ['p3', '30'],
    ['p4', '1'],
    ['pTypes', '1:3|5:2.5'],
    ['x', '22.8167'],
    ['y', '108.3669'],
    ['yuanjia', '220.60000000000002'],
    ['zhekou', '10'],
    ['zongjia', '198'],
    ['cityID', '南宁市'],
  ];
  return base.map(([k, v]) => [k, overrides[k] ?? v]);
}

/** Every setting production needs, with made-up keys and values of the right forms. */
export function productionEnv(): Record<string, string> {
  return {
    ACCESS_TOKEN: 'prodtokn',
    MERCHANT_PRIVATE_KEY: generateRsaKeyPair().privateKey,
    PROVIDER_PUBLIC_KEY: generateRsaKeyPair().publicKey,
    APP_ID: 'A1234567890123',
    PAYMENT_PARTNER: '2088123412341234',
    PAYMENT_SELLER: 'pay@sudajiang.cn',
    PUBLIC_URL: 'https://api.sudajiang.example',
    MAP_KEY_ANDROID: 'abcdefghijklmnopqrstuvwx',
    MAP_KEY_IOS: 'ABCDEFGHIJKLMNOPQRSTUVWX',
    HOTLINE: '0771123456',
    PICTURE_SIGNING_KEY: 'k9Qm2xVt7LpR4sWz1NcB8hYd5FgJ3aEu6TiO0vKq_-Z',
  };
}
