// The real reference service for browser tests: a fresh instance with its own data
// directory, serving the built client and its config.json.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { DIST_DIR } from './serve';

export type ServiceReply = Record<string, unknown>;

/** A demo account signed in over the protocol, with its session token. */
export interface ServiceSession {
  userID: string;
  mobile: string;
  token: string;
  /** The role as the login reply gives it: "0" homeowner, "1" worker. */
  type: string;
  /** "true" once the service has verified the worker, else "false". */
  isYanZheng: string;
}

export interface ReferenceService {
  /** The site root, ending in "/": the client's index.html is here. */
  url: string;
  server: RunningServer;
  /** The newest verification code sent to a mobile number (development SMS outbox). */
  sms(mobile: string): Promise<string>;
  /**
   * A request as the phone sends it; `token` goes as `Authorization: Bearer …`, which every
   * user-scoped endpoint needs.
   */
  api(endpoint: string, params?: Record<string, string>, options?: { token?: string }): Promise<ServiceReply>;
  /** A demo account by key ("homeowner", "worker", "unverified", "leader"), with its password. */
  account(key: string): RunningServer['demoAccounts'][number];
  /** Signs a demo account in (by key) over the protocol. */
  login(key: string): Promise<ServiceSession>;
  close(): Promise<void>;
}

export async function startReferenceService(options: { env?: NodeJS.ProcessEnv } = {}): Promise<ReferenceService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sdj-e2e-'));
  const server = await startServer({ port: 0, dataDir, mode: 'development', staticDir: DIST_DIR, log: false, env: options.env ?? {} });
  const service: ReferenceService = {
    url: `${server.url}/`,
    server,
    async sms(mobile) {
      const response = await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(mobile)}`);
      const outbox = (await response.json()) as { mobile: string; code: string }[];
      const newest = outbox.filter((message) => message.mobile === mobile).at(-1);
      if (!newest) throw new Error(`no code was sent to ${mobile}`);
      return newest.code;
    },
    async api(endpoint, params = {}, options = {}) {
      const query = new URLSearchParams({ accessToken: server.accessToken, ...params });
      const headers: Record<string, string> = options.token ? { authorization: `Bearer ${options.token}` } : {};
      const response = await fetch(`${server.url}/api/${endpoint}?${query.toString()}`, { headers });
      return (await response.json()) as ServiceReply;
    },
    account(key) {
      const account = server.demoAccounts.find((a) => a.key === key);
      if (!account) throw new Error(`no demo account ${key}`);
      return account;
    },
    async login(key) {
      const account = service.account(key);
      const reply = await service.api('login', { userMobile: account.mobile, userPwd: account.password });
      if (reply['code'] !== 200 || typeof reply['sessionToken'] !== 'string') throw new Error(`login of ${key} refused`);
      return {
        userID: String(reply['userID']),
        mobile: account.mobile,
        token: reply['sessionToken'],
        type: String(reply['type']),
        isYanZheng: reply['isYanZheng'] === true || reply['isYanZheng'] === 'true' ? 'true' : 'false',
      };
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
