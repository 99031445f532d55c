// A small local server for browser tests: the built client from dist/, a config.json of the
// test's choice, and optionally a test double of the service under /api/.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const DIST_DIR = resolve(import.meta.dirname, '../../dist');

/** Settings that parse; the service base address is filled in by serveClient. */
export const TEST_CONFIG = {
  accessToken: 'abcdefgh',
  appId: 'A6912345678901',
  paymentPartner: '2088000000000001',
  paymentSeller: 'pay@sudajiang.com',
  merchantPrivateKey: '',
  providerPublicKey: 'PROVIDERKEY',
  mapKeyAndroid: 'ANDROIDKEY00000000000000',
  mapKeyIos: 'IOSKEY000000000000000000',
  hotline: '0771123456',
  displayName: '速达匠',
} as const;

export interface ApiRequest {
  method: string;
  /** The endpoint name after /api/. */
  endpoint: string;
  /** The query pairs, decoded, in order. */
  params: [string, string][];
  url: URL;
  body: Buffer;
}

/** A reply body (sent as JSON with status 200), or a full reply. */
export type ApiReply = unknown | { status: number; body: string; contentType?: string };

export type ApiHandler = (request: ApiRequest) => ApiReply | Promise<ApiReply>;

export interface ServeOptions {
  /**
   * The config.json to serve: an object (serviceBaseUrl defaults to this server), raw text
   * (to serve a broken file), or null to serve none (404).
   */
  config?: Record<string, unknown> | string | null;
  /** The test double of the service; without it /api/ answers 404. */
  api?: ApiHandler;
  /** Folder of the built client; dist/ unless given. */
  staticDir?: string;
}

export interface ServedClient {
  /** The address of index.html's folder, ending in "/". */
  url: string;
  /** Every /api/ request received, in order. */
  requests: ApiRequest[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export function parseQuery(search: string): [string, string][] {
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (query === '') return [];
  return query.split('&').map((pair): [string, string] => {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    const decode = (text: string): string => decodeURIComponent(text.replace(/\+/g, '%20'));
    return [decode(name), decode(value)];
  });
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolveBody(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function isFullReply(reply: unknown): reply is { status: number; body: string; contentType?: string } {
  return typeof reply === 'object' && reply !== null && 'status' in reply && 'body' in reply && typeof (reply as { body: unknown }).body === 'string';
}

export async function serveClient(options: ServeOptions = {}): Promise<ServedClient> {
  const root = options.staticDir ? resolve(options.staticDir) : DIST_DIR;
  const requests: ApiRequest[] = [];
  let baseUrl = '';

  const send = (response: ServerResponse, status: number, body: string | Buffer, type: string): void => {
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  };

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', baseUrl || 'http://127.0.0.1/');
      if (url.pathname.startsWith('/api/')) {
        const body = await readBody(request);
        const apiRequest: ApiRequest = {
          method: request.method ?? 'GET',
          endpoint: url.pathname.slice('/api/'.length),
          params: parseQuery(url.search),
          url,
          body,
        };
        requests.push(apiRequest);
        if (!options.api) return send(response, 404, '{"code":404,"msg":"no service"}', TYPES['.json'] ?? '');
        const reply = await options.api(apiRequest);
        if (isFullReply(reply)) return send(response, reply.status, reply.body, reply.contentType ?? (TYPES['.json'] ?? ''));
        return send(response, 200, JSON.stringify(reply), TYPES['.json'] ?? '');
      }
      if (url.pathname === '/config.json') {
        const config = options.config === undefined ? TEST_CONFIG : options.config;
        if (config === null) return send(response, 404, 'not found', 'text/plain');
        if (typeof config === 'string') return send(response, 200, config, TYPES['.json'] ?? '');
        return send(response, 200, JSON.stringify({ serviceBaseUrl: baseUrl.replace(/\/$/, ''), ...config }), TYPES['.json'] ?? '');
      }
      let path = decodeURIComponent(url.pathname);
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) return send(response, 403, 'forbidden', 'text/plain');
      try {
        const info = await stat(file);
        if (!info.isFile()) return send(response, 404, 'not found', 'text/plain');
        send(response, 200, await readFile(file), TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
      } catch {
        send(response, 404, 'not found', 'text/plain');
      }
    })().catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, String(error), 'text/plain');
      else response.end();
    });
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}/`;
  return {
    url: baseUrl,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
