// The real reference service for browser tests: a fresh instance with its own data
// directory, serving the built client and its config.json.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { DIST_DIR } from './serve';

export interface ReferenceService {
  /** The site root, ending in "/": the client's index.html is here. */
  url: string;
  server: RunningServer;
  /** The newest verification code sent to a mobile number (development SMS outbox). */
  sms(mobile: string): Promise<string>;
  close(): Promise<void>;
}

export async function startReferenceService(options: { env?: NodeJS.ProcessEnv } = {}): Promise<ReferenceService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sdj-e2e-'));
  const server = await startServer({ port: 0, dataDir, mode: 'development', staticDir: DIST_DIR, log: false, env: options.env ?? {} });
  return {
    url: `${server.url}/`,
    server,
    async sms(mobile) {
      const response = await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(mobile)}`);
      const outbox = (await response.json()) as { mobile: string; code: string }[];
      const newest = outbox.filter((message) => message.mobile === mobile).at(-1);
      if (!newest) throw new Error(`no code was sent to ${mobile}`);
      return newest.code;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
