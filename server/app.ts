// The reference service: the protocol's endpoints under /api/, the served client and its
// config.json, the uploaded pictures, and in development the SMS outbox and the sandbox
// payment provider. `buildApp` puts it together from small plugins, ready for `inject`;
// `listen` serves it on a port; `startServer` does both.

import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { seedCatalogue, seedDemo, type DemoAccount } from './seed';
import type { SmsMessage } from './sms';
import type { Mode } from './settings';
import { apiRoutes } from './http/api';
import { configRoute } from './http/config';
import { healthRoute } from './http/health';
import { devRoutes } from './http/dev';
import { envelope } from './http/envelope';
import { crossOrigin, hostCheck } from './http/guards';
import { pictureRoutes, uploadRoutes } from './http/pictures';
import { createService, shownHostOf, type Service, type StartOptions } from './http/service';
import { asyncSql } from './domains/ops/sql';
import { registerOps } from './domains/ops/routes';
import { seedOpsDemo } from './domains/ops/demo';
import { eventRoutes } from './http/events';
import { OpenStreams } from './domains/events/stream';
import type { Live } from './domains/events/live';

/** How long a closing service waits for requests under way before it cuts their connections. */
const CLOSE_GRACE_MS = 5000;

export type { StartOptions } from './http/service';

export interface BuiltApp {
  app: FastifyInstance;
  service: Service;
  /** The event streams open now. */
  streams: OpenStreams;
  /** Development only: the demo accounts with their passwords. */
  demoAccounts: DemoAccount[];
  /** Development only: the demo operator of the console at /ops/. */
  demoOperator: { name: string; password: string } | undefined;
  /** Closes the app, then the database. */
  close(): Promise<void>;
}

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  mode: Mode;
  accessToken: string;
  /** Development only: the demo accounts with their passwords. */
  demoAccounts: DemoAccount[];
  /** Development only: the demo operator of the console at /ops/. */
  demoOperator: { name: string; password: string } | undefined;
  /** Development only: the SMS outbox, oldest first. */
  smsOutbox(): Promise<readonly SmsMessage[]>;
  /** Order events and push messages; `idle()` waits for the sends a test caused. */
  live: Live;
  /** The event streams open now. */
  streams: OpenStreams;
  close(): Promise<void>;
}

export const BODY_LIMIT = 64 * 1024;

/**
 * What the HTTP parser refuses (oversize headers, a bad request line or chunking, a timed-out
 * body) answers the protocol's envelope too, as far as the connection lets it answer.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', '请求超时']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', '请求头过大']
        : [400, 'Bad Request', '请求格式不正确'];
  const body = JSON.stringify({ code: status, msg });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The connections that have not begun a request. Closing, Node's server ends those idle between
 * requests but not those that never sent one, and a client's pool opens such connections ahead of
 * need (or again after dropping a reply it never read): each would hold the shutdown for the whole
 * grace. `closeAll` ends them; one that opens while the service closes is ended at once.
 */
function unusedConnections(server: Server): { closeAll(): void } {
  const unused = new Set<Socket>();
  let closing = false;
  server.on('connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  server.on('request', (request: IncomingMessage) => unused.delete(request.socket));
  return {
    closeAll() {
      closing = true;
      for (const socket of unused) socket.destroy();
      unused.clear();
    },
  };
}

/** The service, seeded and with every route, not yet listening. */
export async function buildApp(options: StartOptions): Promise<BuiltApp> {
  const service = createService(options);
  try {
    const { settings } = service;
    await service.db.ready();
    await service.listener?.start();
    await service.liveParts.init();
    await seedCatalogue(service.db);
    const demoAccounts =
      service.mode === 'development' ? await seedDemo(service.db, service.settings, service.now(), service.pictureStore) : [];
    const opsSql = asyncSql(service.db);
    const demoOperator = service.mode === 'development' ? await seedOpsDemo(opsSql, service.settings, service.now()) : undefined;
    const app = Fastify({
      logger: false,
      // Only the named proxies' X-Forwarded-For is believed; a hop count believes that many hops.
      trustProxy:
        typeof settings.trustProxy === 'number'
          ? ((hops: number) => (_address: string, hop: number) => hop < hops)(settings.trustProxy)
          : (settings.trustProxy ?? false),
      bodyLimit: BODY_LIMIT,
      routerOptions: { maxParamLength: 64 },
      return503OnClosing: true,
      // A body that stops half-way, or a connection that does nothing, is not kept open for ever.
      requestTimeout: settings.requestTimeoutMs,
      connectionTimeout: settings.idleTimeoutMs,
      keepAliveTimeout: Math.min(settings.idleTimeoutMs, 72_000),
      http: {
        requestTimeout: settings.requestTimeoutMs,
        headersTimeout: Math.min(settings.requestTimeoutMs, 60_000),
        connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(settings.requestTimeoutMs / 4))),
      },
      clientErrorHandler: answerClientError,
      // Paths that cannot be decoded and the like answer the protocol's envelope too.
      frameworkErrors: (_err, request, reply) => {
        const isApi = request.url.startsWith('/api/');
        void (reply as FastifyReply).code(isApi ? 200 : 400).send({ code: 400, msg: '请求格式不正确' });
      },
    });
    const opts = { service };
    const unused = unusedConnections(app.server);
    // While connections come in, each turn runs a share of the work (http/turns.ts).
    app.server.on('connection', () => service.turns.connected());
    // Before any route, so that every failure answers the envelope and every request is checked.
    await app.register(envelope, opts);
    await app.register(hostCheck, opts);
    await app.register(crossOrigin, opts);
    let streams = new OpenStreams();
    await app.register(eventRoutes, { service, opened: (open) => (streams = open) });
    await app.register(apiRoutes, opts);
    await app.register(uploadRoutes, opts);
    await app.register(configRoute, opts);
    await app.register(healthRoute, opts);
    if (service.mode === 'development') await app.register(devRoutes, opts);
    await app.register(pictureRoutes, opts);
    // The operator's console and its endpoints (/ops/): its hooks see the console's page too.
    await registerOps(app, {
      sql: opsSql,
      now: service.now,
      secure: service.mode === 'production',
      pictures: service.pictureStore,
      limits: service.limits,
      ownOrigins: (request) => service.ownOrigins(request),
      notify: (notice) => service.live.notify(notice),
    });
    if (service.staticDir && existsSync(service.staticDir)) {
      await app.register(fastifyStatic, { root: resolve(service.staticDir), prefix: '/', decorateReply: false, index: ['index.html'] });
    }
    await app.ready();
    return {
      app,
      service,
      streams,
      demoAccounts,
      demoOperator,
      close: async () => {
        // Requests under way get a moment to finish; a connection still open after it is cut, so
        // that a request left hanging cannot hold the shutdown (and the pool) for ever.
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          const closed = app.close();
          unused.closeAll();
          await closed;
        } finally {
          clearTimeout(cut);
        }
        await service.liveParts.close();
        await service.listener?.close();
        await service.db.close();
        service.log.flush();
      },
    };
  } catch (err) {
    await service.liveParts.close();
    await service.listener?.close();
    await service.db.close();
    throw err;
  }
}

/** Serves a built app on its port and interface; gives the port listened on. */
export async function listen(built: BuiltApp): Promise<number> {
  const { app, service } = built;
  await app.listen({ port: service.port, host: service.host });
  service.port = (app.server.address() as AddressInfo).port;
  return service.port;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const built = await buildApp(options);
  let port: number;
  try {
    port = await listen(built);
  } catch (err) {
    await built.close();
    throw err;
  }
  const { service } = built;
  return {
    url: `http://${shownHostOf(service.host)}:${port}`,
    port,
    mode: service.mode,
    accessToken: service.settings.accessToken,
    demoAccounts: built.demoAccounts,
    demoOperator: built.demoOperator,
    smsOutbox: async () => (await service.outbox?.outbox()) ?? [],
    live: service.live,
    streams: built.streams,
    close: built.close,
  };
}
