// Helpers for the service's tests: a fresh instance on a free port with its own data
// directory, and the two request forms of the protocol.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from './app';

export type Reply = Record<string, unknown> & { code: unknown; msg: unknown };

export interface TestService {
  server: RunningServer;
  dataDir: string;
  /** The request form: GET /api/<endpoint>?accessToken=…&name=value… in the given order. */
  api(endpoint: string, params?: [string, string | number][], token?: string): Promise<Reply>;
  /** The picture upload form: multipart with `file` and `stream`. */
  upload(endpoint: string, userID: string, picture: Buffer, parts?: { file?: boolean; stream?: boolean }): Promise<Reply>;
  /** The newest verification code sent to a number, from the development outbox. */
  lastCode(mobile: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestService(options: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sdj-test-'));
  const server = await startServer({ port: 0, dataDir, mode: 'development', log: false, env: {}, ...options });
  const url = (endpoint: string, params: [string, string | number][], token: string) =>
    `${server.url}/api/${endpoint}?accessToken=${encodeURIComponent(token)}` +
    params.map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
  return {
    server,
    dataDir,
    async api(endpoint, params = [], token = server.accessToken) {
      const res = await fetch(url(endpoint, params, token));
      if (res.status !== 200) throw new Error(`${endpoint} answered HTTP ${res.status}`);
      return (await res.json()) as Reply;
    },
    async upload(endpoint, userID, picture, parts = { file: true, stream: true }) {
      const form = new FormData();
      if (parts.file) form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'picture.jpg');
      if (parts.stream) form.append('stream', picture.toString('base64'));
      const res = await fetch(url(endpoint, [['userID', userID]], server.accessToken), { method: 'POST', body: form });
      if (res.status !== 200) throw new Error(`${endpoint} answered HTTP ${res.status}`);
      return (await res.json()) as Reply;
    },
    async lastCode(mobile) {
      const res = await fetch(`${server.url}/dev/sms`);
      const outbox = (await res.json()) as { mobile: string; code: string }[];
      const mine = outbox.filter((m) => m.mobile === mobile);
      const last = mine[mine.length - 1];
      if (!last) throw new Error(`no code sent to ${mobile}`);
      return last.code;
    },
    close: () => server.close(),
  };
}

export const PICTURE_ENDPOINTS = ['updateHeadImage', 'updateIDZheng', 'updateIDFan', 'updateIDShouChi', 'updateYinHangCard'];

/** The `publish` parameters as the order form sends them, in order. */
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
    ['yuanjia', '204.60000000000002'],
    ['zhekou', '10'],
    ['zongjia', '184'],
    ['cityID', '南宁市'],
  ];
  return base.map(([k, v]) => [k, overrides[k] ?? v]);
}
