// The reference service: the protocol's endpoints under /api/, the served client and its
// config.json, the uploaded pictures, and in development the SMS outbox and the sandbox
// payment provider.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { timingSafeEqual, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Store } from './db';
import { actingUser, handlers, handlePaymentNotification, pictureUrl, privatePictureUrl, type Context, type Reply } from './api';
import { bearerToken, GuessLimiter, PictureSigner, sessionUser } from './auth';
import { Params, Refusal, BAD_INPUT, BAD_TOKEN, FORBIDDEN, NOT_FOUND } from './params';
import { loadSettings, type Mode, type Settings } from './settings';
import { OutboxSmsGateway, UnconfiguredSmsGateway, type SmsGateway, type SmsMessage } from './sms';
import { seedCatalogue, seedDemo, type DemoAccount } from './seed';
import { MAX_PICTURE_BYTES, MAX_STREAM_CHARS, PICTURE_ENDPOINTS, PRIVATE_PICTURES, readPicture, removePicture, storePicture } from './uploads';
import { parseOrderString, signNotification } from './payment';
import { ReplyCache, type Lookup } from './cache';
import { createRequestLog } from './log';
import { corsHook } from './cors';
import { sqliteSql } from './domains/ops/sql';
import { registerOps } from './domains/ops/routes';
import { seedOpsDemo } from './domains/ops/demo';
import { settleReview } from './domains/ops/store';

export interface StartOptions {
  port: number;
  dataDir: string;
  mode?: Mode;
  /** The built client to serve at the site root. */
  staticDir?: string;
  /** 127.0.0.1 unless given. */
  host?: string;
  /** Settings source; process.env unless given. */
  env?: NodeJS.ProcessEnv;
  /** The clock, for tests of code expiry and rate limits. */
  now?: () => number;
  /** true (default) logs one line per request to stdout; false is silent; a function receives the lines. */
  log?: boolean | ((line: string) => void);
  /** false answers every read afresh; true (default) keeps the public reads' replies while nothing changes. */
  replyCache?: boolean;
  /** The SMS gateway; development keeps an outbox, production has none unless one is given. */
  sms?: SmsGateway;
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
  smsOutbox(): readonly SmsMessage[];
  close(): Promise<void>;
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The host name of a Host header or an origin, without the port, in lower case. */
function hostName(hostAndPort: string): string {
  const m = /^(\[[^\]]*\]|[^:]*)/.exec(hostAndPort.toLowerCase());
  return m ? (m[1] as string) : '';
}

const isLoopbackAddress = (address: string | undefined) =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const mode: Mode = options.mode ?? 'development';
  const settings = loadSettings({ mode, dataDir: options.dataDir, env });
  const now = options.now ?? Date.now;
  const log = createRequestLog(options.log ?? true);
  const outbox = mode === 'development' ? new OutboxSmsGateway() : undefined;
  const sms: SmsGateway = options.sms ?? outbox ?? new UnconfiguredSmsGateway();

  const store = new Store(settings.dbPath);
  seedCatalogue(store);
  const demoAccounts = mode === 'development' ? await seedDemo(store, settings, now()) : [];
  // Every write through the operator's queries counts as one, so that kept replies are dropped.
  const opsSql = sqliteSql(store.connection(), () => {
    store.writes += 1;
  });
  const demoOperator = mode === 'development' ? await seedOpsDemo(opsSql, settings, now()) : undefined;
  const replies = options.replyCache === false ? undefined : new ReplyCache(store);

  const app = Fastify({
    logger: false,
    trustProxy: env.TRUST_PROXY === '1',
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 64 },
    return503OnClosing: true,
    // Paths that cannot be decoded and the like answer the protocol's envelope too.
    frameworkErrors: (_err, request, reply) => {
      const isApi = request.url.startsWith('/api/');
      void (reply as FastifyReply).code(isApi ? 200 : 400).send({ code: 400, msg: '请求格式不正确' });
    },
  });

  // Set before any route, so that every failure answers the protocol's envelope.
  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url.startsWith('/api/');
    return reply.code(isApi ? 200 : 404).send({ code: 404, msg: '接口不存在' });
  });
  app.setErrorHandler((err: { statusCode?: number; message?: string; name?: string }, request, reply) => {
    const status = err.statusCode ?? 500;
    const isApi = request.url.startsWith('/api/');
    if (status < 500) {
      const msg = status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求内容类型' : '请求格式不正确';
      return reply.code(isApi ? 200 : status).send({ code: status, msg });
    }
    log.failure(isApi ? 'api' : 'site', `${err.name ?? 'Error'} ${String(err.message).slice(0, 200)}`);
    return reply.code(isApi ? 200 : 500).send({ code: 500, msg: '服务暂时无法处理，请稍后重试' });
  });

  let port = options.port;
  const host = options.host ?? '127.0.0.1';
  const shownHostOf = (h: string) => (h === '0.0.0.0' || h === '::' ? '127.0.0.1' : h.includes(':') ? `[${h}]` : h);
  /** The service's own address on this machine: where its own notify address points in development. */
  const ownUrl = () => `http://${shownHostOf(host)}:${port}`;
  const notifyUrl = () => `${settings.publicUrl ?? ownUrl()}/api/aliPayRet`;

  // The host names a request may name: the public address's, loopback, and in development
  // this machine's own addresses (a phone on the same network).
  const knownHosts = new Set<string>(LOOPBACK_NAMES);
  if (settings.publicUrl) knownHosts.add(hostName(new URL(settings.publicUrl).host));
  if (mode === 'development') {
    knownHosts.add(hostName(shownHostOf(host)));
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) knownHosts.add(a.family === 'IPv6' ? `[${a.address.toLowerCase()}]` : a.address);
    }
  }
  // The last Host header seen and found known: nearly every request repeats it.
  let knownHost = '';
  app.addHook('onRequest', (request, reply, done) => {
    const given = request.headers.host;
    if (given !== undefined && (given === knownHost || (HOST_HEADER.test(given) && knownHosts.has(hostName(given))))) {
      knownHost = given;
      return done();
    }
    const isApi = request.url.startsWith('/api/');
    void reply.code(isApi ? 200 : 400).send({ code: BAD_INPUT, msg: '请求的主机名不正确' });
  });

  const ownOrigins = (request: FastifyRequest): string[] => {
    const list = [baseUrlOf(request)];
    if (settings.publicUrl) list.push(new URL(settings.publicUrl).origin);
    return list;
  };
  const originAllowed = (origin: string, request: FastifyRequest): boolean => {
    if (settings.corsOrigins) return settings.corsOrigins.includes(origin);
    if (ownOrigins(request).includes(origin)) return true;
    if (mode !== 'development') return false;
    try {
      return LOOPBACK_NAMES.includes(hostName(new URL(origin).host));
    } catch {
      return false;
    }
  };
  app.addHook(
    'onRequest',
    corsHook({ allowed: originAllowed, methods: ['GET', 'POST'], allowedHeaders: ['Authorization', 'Content-Type'] }),
  );
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const baseUrlOf = (request: FastifyRequest): string => {
    if (settings.publicUrl) return settings.publicUrl;
    const host = request.headers.host;
    if (host && HOST_HEADER.test(host)) return `${request.protocol}://${host}`;
    return `http://127.0.0.1:${port}`;
  };

  const tokenBytes = Buffer.from(settings.accessToken);
  const tokenMatches = (given: unknown): boolean => {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === tokenBytes.length && timingSafeEqual(bytes, tokenBytes);
  };

  const answer = (reply: FastifyReply, endpoint: string, started: number, body: Reply, kept?: Lookup) => {
    log.request(endpoint, body.code, Date.now() - started);
    reply.header('cache-control', 'no-store');
    if (!kept) return reply.send(body);
    const text = JSON.stringify(body);
    if (body.code === 200) replies?.keep(kept, text);
    return reply.type('application/json; charset=utf-8').send(text);
  };

  const refusalBody = (err: unknown, endpoint: string): Reply => {
    if (err instanceof Refusal) return { code: err.code, msg: err.msg };
    log.failure(endpoint, err instanceof Error ? err.name + ' ' + err.message.slice(0, 200) : 'unknown');
    return { code: 500, msg: '服务暂时无法处理，请稍后重试' };
  };

  const guesses = { mobile: new GuessLimiter(5), address: new GuessLimiter(20) };
  const pictures = new PictureSigner();

  const contextOf = (request: FastifyRequest): Context => {
    const token = bearerToken(request.headers.authorization);
    let resolved = false;
    let user: number | undefined;
    return {
      p: new Params(request.query as Record<string, unknown>),
      store,
      settings,
      sms,
      now,
      baseUrl: baseUrlOf(request),
      notifyUrl: notifyUrl(),
      sessionCheck: settings.sessionCheck,
      hasToken: token !== undefined,
      sessionUser: () => {
        if (!resolved) {
          user = token === undefined ? undefined : sessionUser(store, token, now());
          resolved = true;
        }
        return user;
      },
      ip: request.ip,
      guesses,
      pictures,
      sql: opsSql,
    };
  };

  // The payment provider knows no access token; its signature speaks for it.
  const notification = async (request: FastifyRequest, reply: FastifyReply) => {
    const started = Date.now();
    const body = request.method === 'GET' ? request.query : request.body;
    let result: Reply;
    try {
      result = handlePaymentNotification(contextOf(request), body);
    } catch (err) {
      result = refusalBody(err, 'aliPayRet');
    }
    return answer(reply, 'aliPayRet', started, result);
  };
  app.get('/api/aliPayRet', notification);
  app.post('/api/aliPayRet', notification);

  app.get<{ Params: { endpoint: string } }>('/api/:endpoint', async (request, reply) => {
    const started = Date.now();
    const endpoint = request.params.endpoint;
    const handler = Object.prototype.hasOwnProperty.call(handlers, endpoint) ? handlers[endpoint] : undefined;
    const name = handler ? endpoint : PICTURE_ENDPOINTS[endpoint] ? endpoint : 'unknown';
    let result: Reply;
    let kept: Lookup | undefined;
    try {
      if (!tokenMatches((request.query as Record<string, unknown>).accessToken)) throw new Refusal(BAD_TOKEN, '访问令牌无效');
      if (!handler) {
        throw new Refusal(NOT_FOUND, PICTURE_ENDPOINTS[endpoint] ? '请以 POST 上传图片' : '接口不存在');
      }
      kept = replies?.lookup(endpoint, baseUrlOf(request), request.url);
      if (kept?.body !== undefined) {
        log.request(name, 200, Date.now() - started);
        return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(kept.body);
      }
      result = await handler(contextOf(request));
    } catch (err) {
      result = refusalBody(err, name);
    }
    return answer(reply, name, started, result, kept);
  });

  // Uploads in a scope of their own: the multipart parser's hooks run for these requests only,
  // not for every read.
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, fieldSize: MAX_STREAM_CHARS, files: 1, fields: 4, parts: 5 },
    });
    uploads.post<{ Params: { endpoint: string } }>('/api/:endpoint', async (request, reply) => {
      const started = Date.now();
      const endpoint = request.params.endpoint;
      const column = Object.prototype.hasOwnProperty.call(PICTURE_ENDPOINTS, endpoint) ? PICTURE_ENDPOINTS[endpoint] : undefined;
      const name = column ? endpoint : 'unknown';
      let result: Reply;
      try {
        if (!tokenMatches((request.query as Record<string, unknown>).accessToken)) throw new Refusal(BAD_TOKEN, '访问令牌无效');
        if (!column) throw new Refusal(NOT_FOUND, '接口不存在');
        const ctx = contextOf(request);
        const uploader = actingUser(ctx);
        const userId = uploader.id;
        const picture = await readPicture(request);
        const fileName = await storePicture(settings.uploadsDir, picture);
        let old: string | null;
        try {
          old = store.setPicture(userId, column, fileName);
        } catch (err) {
          await removePicture(settings.uploadsDir, fileName);
          throw err;
        }
        await removePicture(settings.uploadsDir, old);
        // A changed picture sends a worker's decided verification back to review.
        if (uploader.type === 1) await settleReview(opsSql, userId, true, now());
        result = {
          code: 200,
          msg: '上传成功',
          imgPath: PRIVATE_PICTURES.includes(column) ? privatePictureUrl(ctx, fileName) : pictureUrl(ctx, fileName),
        };
      } catch (err) {
        result = refusalBody(err, name);
      }
      return answer(reply, name, started, result);
    });
  });

  app.get('/config.json', async (request, reply) => {
    const base = baseUrlOf(request);
    return reply.header('cache-control', 'no-store').send({
      serviceBaseUrl: base,
      accessToken: settings.accessToken,
      appId: settings.appId,
      paymentPartner: settings.paymentPartner,
      paymentSeller: settings.paymentSeller,
      providerPublicKey: settings.providerPublicKeyText,
      paymentNotifyUrl: notifyUrl(),
      paymentOrderEndpoint: 'getPayOrder',
      sandboxPayUrl: mode === 'development' ? `${base}/sandbox-pay/pay` : '',
      mapKeyAndroid: settings.mapKeyAndroid,
      mapKeyIos: settings.mapKeyIos,
      hotline: settings.hotline,
      displayName: settings.displayName,
    });
  });

  if (mode === 'development') {
    app.get('/dev/sms', async (request, reply) => {
      // The outbox holds live codes: only this machine, and only the service's own pages.
      const origin = request.headers.origin;
      const site = request.headers['sec-fetch-site'];
      const sameOrigin = origin === undefined ? site === undefined || site === 'same-origin' || site === 'none' : ownOrigins(request).includes(origin);
      if (!isLoopbackAddress(request.socket.remoteAddress) || !sameOrigin) {
        return reply.code(403).header('cache-control', 'no-store').send({ code: FORBIDDEN, msg: '只允许本机访问' });
      }
      const mobile = (request.query as Record<string, unknown>).mobile;
      const all = outbox?.outbox() ?? [];
      return reply.header('cache-control', 'no-store').send(typeof mobile === 'string' ? all.filter((m) => m.mobile === mobile) : all);
    });
    registerSandboxProvider(app, settings, notifyUrl, () => `${ownUrl()}/api/aliPayRet`);
  }

  // Pictures by their stored names; ID and bank card pictures only under an address signed
  // for their owner.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    const owner = /^[0-9a-f]{24,32}\.jpg$/.test(name) ? store.pictureOwner(name) : undefined;
    const q = request.query as Record<string, unknown>;
    const allowed =
      owner !== undefined &&
      (!settings.sessionCheck || !PRIVATE_PICTURES.includes(owner.column) || pictures.verify(name, q.exp, q.sig, now()));
    if (!allowed || !existsSync(join(settings.uploadsDir, name))) {
      return reply.code(404).send({ code: NOT_FOUND, msg: '图片不存在' });
    }
    return reply
      .header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', PRIVATE_PICTURES.includes(owner.column) ? 'private, no-store' : 'public, max-age=86400')
      .send(createReadStream(join(settings.uploadsDir, name)));
  });
  await registerOps(app, {
    sql: opsSql,
    now,
    secure: mode === 'production',
    uploadsDir: settings.uploadsDir,
    ownOrigins,
  });

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: resolve(options.staticDir), prefix: '/', decorateReply: false, index: ['index.html'] });
  }

  try {
    await app.listen({ port: options.port, host });
  } catch (err) {
    store.close();
    throw err;
  }
  port = (app.server.address() as AddressInfo).port;
  const shownHost = shownHostOf(host);

  return {
    url: `http://${shownHost}:${port}`,
    port,
    mode,
    accessToken: settings.accessToken,
    demoAccounts,
    demoOperator,
    smsOutbox: () => outbox?.outbox() ?? [],
    close: async () => {
      await app.close();
      store.close();
      log.flush();
    },
  };
}

/**
 * The sandbox payment provider: takes the signed order string from the phone's payment
 * substitute, checks the merchant's signature, and for "pay" notifies the order's notify
 * address with a notification signed with the provider's key.
 */
function registerSandboxProvider(
  app: FastifyInstance,
  settings: Settings,
  notifyUrl: () => string,
  ownNotifyUrl: () => string,
): void {
  const providerKey = settings.providerPrivateKey;
  app.post('/sandbox-pay/pay', async (request: FastifyRequest, reply: FastifyReply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const send = (code: string, msg: string) => reply.header('cache-control', 'no-store').send({ code, msg });
    if (!providerKey) return send('4000', '沙箱支付未配置');
    if (typeof body.orderString !== 'string' || (body.action !== 'pay' && body.action !== 'cancel')) {
      return send('4000', '请求格式不正确：需要 orderString 和 action (pay 或 cancel)');
    }
    const order = parseOrderString(body.orderString, settings.merchantPublicKey);
    if (!order.ok) return send('4000', order.reason);
    const f = order.fields;
    if (f.partner !== settings.paymentPartner || f.seller !== settings.paymentSeller) return send('4000', '商户信息不符');
    if (body.action === 'cancel') return send('6001', '用户中途取消');
    // Notifications go to this service only, whatever the order string names.
    if (f.notifyUrl !== notifyUrl() && f.notifyUrl !== ownNotifyUrl()) return send('4000', '通知地址不正确');
    const notification = signNotification(
      {
        notifyId: randomBytes(12).toString('hex'),
        partner: f.partner,
        seller: f.seller,
        tradeNo: f.tradeNo,
        amount: f.amount,
        status: 'TRADE_SUCCESS',
        payTime: new Date().toISOString(),
      },
      providerKey,
    );
    try {
      const res = await fetch(ownNotifyUrl(), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(notification),
        signal: AbortSignal.timeout(5000),
      });
      const result = (await res.json()) as { code?: unknown; msg?: unknown };
      if (result.code === 200) return send('9000', '支付成功');
      return send('4000', `支付失败：${typeof result.msg === 'string' ? result.msg : '商户未确认'}`);
    } catch {
      return send('6002', '网络连接出错，请稍后重试');
    }
  });
}
