// What the routes of one running service share: its settings, its database, its clock, its
// log, the reply cache, and how a request's own address and context are made.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { bearerToken, PictureSigner, sessionUser } from '../auth';
import { HashSlots, Limits } from '../domains/accounts/limits';
import { ReplyCache, type Lookup } from '../cache';
import type { Context, Reply } from '../domains';
import { createRequestLog, type RequestLog } from '../log';
import { Params, Refusal } from '../params';
import { loadSettings, type Mode, type Settings } from '../settings';
import { OutboxSmsGateway, UnconfiguredSmsGateway, type SmsGateway } from '../sms';
import type { Database, Sql } from '../store/sql';
import { SqliteDatabase } from '../store/sqlite';
import { FilePictureStore, TablePictureStore, type PictureStore } from '../domains/pictures/picture-store';
import { PgDatabase } from '../store/pg';
import { ChangeListener } from '../store/pg-changes';
import { Changes, watchWrites } from '../store/changes';
import { createLive, type LiveParts, type PushOptions } from '../domains/events/start';
import type { Live } from '../domains/events/live';
import { productById } from '../domains/orders/store';
import { userById } from '../domains/accounts/store';
import { CatalogueMemory } from '../domains/catalogue/memory';
import { Turns } from './turns';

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
  /** The name of this instance among several, carried by every log line; "1" unless given. */
  instance?: string;
  /** The push sender's waits and bounds (tests shorten them). */
  push?: PushOptions;
  /** The event stream's quiet-line interval. */
  heartbeatMs?: number;
}

export const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The host name of a Host header or an origin, without the port, in lower case. */
export function hostName(hostAndPort: string): string {
  const m = /^(\[[^\]]*\]|[^:]*)/.exec(hostAndPort.toLowerCase());
  return m ? (m[1] as string) : '';
}

export const shownHostOf = (h: string) => (h === '0.0.0.0' || h === '::' ? '127.0.0.1' : h.includes(':') ? `[${h}]` : h);

export interface Service {
  mode: Mode;
  /** This instance's name among several. */
  instance: string;
  settings: Settings;
  env: NodeJS.ProcessEnv;
  db: Database;
  now: () => number;
  log: RequestLog;
  sms: SmsGateway;
  /** Development only: the messages "sent". */
  outbox?: OutboxSmsGateway;
  replies?: ReplyCache;
  /** The handle through which a reply to be kept is made (its reads do not wait behind writes). */
  replyDb: Sql;
  limits: Limits;
  hashes: HashSlots;
  pictures: PictureSigner;
  pictureStore: PictureStore;
  /** PostgreSQL: the connection that hears what other instances' commits changed. */
  listener?: ChangeListener;
  /** Order events and push messages. */
  live: Live;
  liveParts: LiveParts;
  /** The catalogue and prices kept for the publishes, dropped by the same changes as kept replies. */
  catalogue: CatalogueMemory;
  /** How much of the requests' work one turn of the event loop runs. */
  turns: Turns;
  heartbeatMs?: number;
  staticDir?: string;
  /** The interface listened on. */
  host: string;
  /** The port listened on, once listening; the asked port before. */
  port: number;
  /** The service's own address on this machine: where its own notify address points in development. */
  ownUrl(): string;
  /** The payment provider's notify address. */
  notifyUrl(): string;
  /** Scheme and host under which the request reached the service. */
  baseUrlOf(request: FastifyRequest): string;
  /** The origins that are the service's own for this request. */
  ownOrigins(request: FastifyRequest): string[];
  tokenMatches(given: unknown): boolean;
  /** The handler's context; `params` are the query unless given (a form POST's merged fields). */
  contextOf(request: FastifyRequest, params?: Record<string, unknown>): Context;
  /** The envelope of a failure: a refusal as it is, anything else as 500, logged. */
  refusalBody(err: unknown, endpoint: string): Reply;
  /** Sends a reply and logs it; with `kept`, keeps a successful one for the same request. */
  answer(reply: FastifyReply, endpoint: string, started: number, body: Reply, kept?: Lookup): FastifyReply;
}

/** Opens the database and makes the shared parts of a service. */
export function createService(options: StartOptions): Service {
  const env = options.env ?? process.env;
  const mode: Mode = options.mode ?? 'development';
  const settings = loadSettings({ mode, dataDir: options.dataDir, env });
  const now = options.now ?? Date.now;
  let engine: Database;
  let changes: Changes;
  let listener: ChangeListener | undefined;
  if (settings.databaseUrl) {
    const pg = new PgDatabase(settings.databaseUrl);
    engine = pg;
    // Other instances' commits are heard through LISTEN/NOTIFY; this one's own are told by the
    // store as they commit, and their notifications passed over.
    changes = new Changes();
    listener = new ChangeListener(settings.databaseUrl, changes, {
      note: (what) => service.log.failure('changes', what),
      ownBackend: (pid) => pg.ownsBackend(pid),
    });
  } else {
    const sqlite = new SqliteDatabase(settings.dbPath);
    engine = sqlite;
    // The log's checkpoints on a thread of their own, not inside a request's commit.
    void sqlite.checkpointInBackground({ failure: (what) => service.log.failure('sqlite', what) });
    // Another process's commit to the file is seen by its data_version, and does not say what it changed.
    let dataVersion = sqlite.dataVersion();
    changes = new Changes(() => {
      const now = sqlite.dataVersion();
      if (now !== dataVersion) {
        dataVersion = now;
        changes.tell(undefined);
      }
    });
  }
  const db = watchWrites(engine, changes);
  const outbox = mode === 'development' ? new OutboxSmsGateway(db) : undefined;
  const replies = options.replyCache === false ? undefined : new ReplyCache(changes);
  const tokenBytes = Buffer.from(settings.accessToken);

  const instance = options.instance ?? '1';
  const log = createRequestLog(options.log ?? true, instance);
  const liveParts = createLive({
    settings,
    db,
    now,
    reads: { productById: (id) => productById(db, id), userById: (id) => userById(db, id) },
    failure: (what, detail) => log.failure(what, detail),
    push: options.push,
  });
  // Another instance's order events: on PostgreSQL its commit is heard at once (LISTEN/NOTIFY),
  // on SQLite the poll of the live side finds them. This instance's own were handed out as they
  // were written, and are not looked for again.
  changes.onChange((tags, own) => {
    if (!own && (tags === undefined || tags.includes('live_events'))) liveParts.wake();
  });
  const service: Service = {
    mode,
    instance,
    settings,
    env,
    db,
    now,
    log,
    sms: options.sms ?? outbox ?? new UnconfiguredSmsGateway(),
    outbox,
    replies,
    replyDb: engine.replyReads ? watchWrites(engine.replyReads(), changes) : db,
    limits: new Limits(db, settings.limits),
    hashes: new HashSlots(settings.hashesAtOnce),
    pictures: new PictureSigner(settings.pictureSigningKey),
    pictureStore: settings.databaseUrl ? new TablePictureStore(db) : new FilePictureStore(settings.uploadsDir),
    listener,
    live: liveParts.live,
    liveParts,
    catalogue: new CatalogueMemory(db, changes),
    turns: new Turns(),
    heartbeatMs: options.heartbeatMs,
    staticDir: options.staticDir,
    host: options.host ?? '127.0.0.1',
    port: options.port,
    ownUrl: () => `http://${shownHostOf(service.host)}:${service.port}`,
    notifyUrl: () => `${settings.publicUrl ?? service.ownUrl()}/api/aliPayRet`,
    baseUrlOf(request) {
      if (settings.publicUrl) return settings.publicUrl;
      const host = request.headers.host;
      if (host && HOST_HEADER.test(host)) return `${request.protocol}://${host}`;
      return `http://127.0.0.1:${service.port}`;
    },
    ownOrigins(request) {
      const list = [service.baseUrlOf(request)];
      if (settings.publicUrl) list.push(new URL(settings.publicUrl).origin);
      return list;
    },
    tokenMatches(given) {
      if (typeof given !== 'string') return false;
      const bytes = Buffer.from(given);
      return bytes.length === tokenBytes.length && timingSafeEqual(bytes, tokenBytes);
    },
    contextOf(request, params = request.query as Record<string, unknown>) {
      const token = bearerToken(request.headers.authorization);
      let user: Promise<number | undefined> | undefined;
      return {
        p: new Params(params),
        db,
        settings,
        sms: service.sms,
        now,
        baseUrl: service.baseUrlOf(request),
        notifyUrl: service.notifyUrl(),
        sessionCheck: settings.sessionCheck,
        hasToken: token !== undefined,
        sessionToken: token,
        sessionUser: () => (user ??= token === undefined ? Promise.resolve(undefined) : sessionUser(db, token, now())),
        ip: request.ip,
        limits: service.limits,
        hashes: service.hashes,
        pictures: service.pictures,
        pictureStore: service.pictureStore,
        live: service.live,
        catalogue: () => service.catalogue.get(),
      };
    },
    refusalBody(err, endpoint) {
      if (err instanceof Refusal) return { code: err.code, msg: err.msg };
      service.log.failure(endpoint, err instanceof Error ? err.name + ' ' + err.message.slice(0, 200) : 'unknown');
      return { code: 500, msg: '服务暂时无法处理，请稍后重试' };
    },
    answer(reply, endpoint, started, body, kept) {
      service.log.request(endpoint, body.code, Date.now() - started);
      reply.header('cache-control', 'no-store');
      if (!kept) return reply.send(body);
      const text = JSON.stringify(body);
      if (body.code === 200) replies?.keep(kept, text);
      else replies?.abandon(kept);
      return reply.type('application/json; charset=utf-8').send(text);
    },
  };
  return service;
}
