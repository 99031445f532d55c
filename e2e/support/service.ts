// The real reference service for browser tests: a fresh instance with its own data
// directory, serving the built client and its config.json. With E2E_INSTANCES=N (N > 1, under
// `npm run test:e2e:pg`) it is N instances on one fresh PostgreSQL database behind one address,
// which hands each request to the next instance in turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as forward, createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { freshDatabase } from '../../server/postgres-testing';
import { DIST_DIR } from './serve';

/** How many instances the browser tests run against (E2E_INSTANCES, default 1). */
export const E2E_INSTANCES = Math.max(1, Number(process.env.E2E_INSTANCES ?? 1) || 1);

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
  /** The first instance (the only one unless E2E_INSTANCES > 1). */
  server: RunningServer;
  /** How many requests each instance has been handed so far, one entry an instance; empty with one. */
  served(): number[];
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

/** One address in front of several instances: each request, streams included, to the next in turn. */
async function frontOf(): Promise<{ url: string; use(instances: RunningServer[]): void; served: number[]; close(): Promise<void> }> {
  let behind: URL[] = [];
  const served: number[] = [];
  let next = 0;
  const front: Server = createServer((incoming, outgoing) => {
    const i = next++ % behind.length;
    served[i] = (served[i] ?? 0) + 1;
    const target = behind[i] as URL;
    const onward = forward(
      { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    onward.on('error', () => outgoing.destroy());
    incoming.pipe(onward);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    use(instances) {
      behind = instances.map((instance) => new URL(instance.url));
      behind.forEach((_url, i) => (served[i] = 0));
    },
    served,
    close: () =>
      new Promise<void>((resolve) => {
        front.closeAllConnections();
        front.close(() => resolve());
      }),
  };
}

export async function startReferenceService(options: { env?: NodeJS.ProcessEnv } = {}): Promise<ReferenceService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sdj-e2e-'));
  const instances: RunningServer[] = [];
  const front = E2E_INSTANCES > 1 ? await frontOf() : undefined;
  if (front) {
    // As behind a load balancer: one database, one signing key, the one address phones use.
    const env = {
      DATABASE_URL: freshDatabase('e2e'),
      PUBLIC_URL: front.url,
      PICTURE_SIGNING_KEY: 'e2e-signing-key-'.padEnd(43, 'k'),
      ...options.env,
    };
    // One after the other, as the first start migrates and seeds and the next finds it done.
    for (let i = 0; i < E2E_INSTANCES; i++) {
      instances.push(await startServer({ port: 0, dataDir, mode: 'development', staticDir: DIST_DIR, log: false, env }));
    }
    front.use(instances);
  } else {
    instances.push(await startServer({ port: 0, dataDir, mode: 'development', staticDir: DIST_DIR, log: false, env: options.env ?? {} }));
  }
  const server = instances[0] as RunningServer;
  const base = front?.url ?? server.url;
  const service: ReferenceService = {
    url: `${base}/`,
    server,
    served: () => (front ? [...front.served] : []),
    async sms(mobile) {
      const response = await fetch(`${base}/dev/sms?mobile=${encodeURIComponent(mobile)}`);
      const outbox = (await response.json()) as { mobile: string; code: string }[];
      const newest = outbox.filter((message) => message.mobile === mobile).at(-1);
      if (!newest) throw new Error(`no code was sent to ${mobile}`);
      return newest.code;
    },
    async api(endpoint, params = {}, options = {}) {
      const query = new URLSearchParams({ accessToken: server.accessToken, ...params });
      const headers: Record<string, string> = options.token ? { authorization: `Bearer ${options.token}` } : {};
      const response = await fetch(`${base}/api/${endpoint}?${query.toString()}`, { headers });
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
      await front?.close();
      for (const instance of instances) await instance.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
