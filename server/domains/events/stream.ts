// GET /api/events?accessToken=…&userID=…: the signed-in user's order events as a server-sent
// event stream. The session comes as `Authorization: Bearer`, as on every request. Each event
// carries its id, so that a dropped stream resumes with `Last-Event-ID`; a comment line now
// and then keeps proxies from closing a quiet stream.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { hears, type EventBus, type LiveEvent } from './bus';

/** The stream's listener: who it is for, and the group of their role. */
export interface StreamUser {
  id: number;
  group: string;
}

export interface EventStreamOptions {
  bus: EventBus;
  /** The user the request may stream for, or a thrown refusal (answered as the protocol's envelope). */
  authenticate(request: FastifyRequest): Promise<StreamUser>;
  /** The envelope for a refusal thrown by `authenticate`. */
  refusal(err: unknown): Record<string, unknown>;
  heartbeatMs?: number;
  /** Called once per stream with its end; for the request log. */
  onOpen?(): void;
}

const HEARTBEAT_MS = 25_000;
/** A reader this far behind is dropped; it resumes from its last id when it reconnects. */
const MAX_BACKLOG_BYTES = 1 << 20;
const RETRY_MS = 3000;

const texts = new WeakMap<LiveEvent, [string, string]>();

/**
 * The event as the stream writes it: its id, and data naming the order; `mine` tells the
 * reader the order is their own (they published or took it). Made once per event.
 */
export function eventText(event: LiveEvent, user: StreamUser): string {
  let made = texts.get(event);
  if (!made) {
    const text = (mine: boolean) =>
      `id: ${event.id}\ndata: ${JSON.stringify({ kind: event.kind, productID: event.productID, state: event.state, mine })}\n\n`;
    made = [text(false), text(true)];
    texts.set(event, made);
  }
  return made[event.audience.users.includes(user.id) ? 1 : 0];
}

export class OpenStreams {
  private readonly open = new Set<ServerResponse>();
  get count(): number {
    return this.open.size;
  }
  add(res: ServerResponse): void {
    this.open.add(res);
  }
  delete(res: ServerResponse): void {
    this.open.delete(res);
  }
  endAll(): void {
    for (const res of this.open) res.end();
    this.open.clear();
  }
}

export function registerEventStream(app: FastifyInstance, options: EventStreamOptions): OpenStreams {
  const streams = new OpenStreams();
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  app.addHook('preClose', (done) => {
    streams.endAll();
    done();
  });

  app.get('/api/events', async (request: FastifyRequest, reply: FastifyReply) => {
    let user: StreamUser;
    try {
      user = await options.authenticate(request);
    } catch (err) {
      return reply.header('cache-control', 'no-store').send(options.refusal(err));
    }
    const given = request.headers['last-event-id'];
    const lastId = typeof given === 'string' && /^\d{1,15}$/.test(given.trim()) ? Number(given.trim()) : undefined;

    reply.hijack();
    const res = reply.raw;
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    streams.add(res);
    options.onOpen?.();

    let closed = false;
    const write = (text: string) => {
      if (closed) return;
      res.write(text);
      if (res.writableLength > MAX_BACKLOG_BYTES) res.destroy();
    };
    // Events that arrive while the missed ones are read are held, then written after them.
    let held: LiveEvent[] | undefined = [];
    const unsubscribe = options.bus.subscribe((event) => {
      if (!hears(event, user)) return;
      if (held) held.push(event);
      else write(eventText(event, user));
    });
    const heartbeat = setInterval(() => write(': \n\n'), heartbeatMs);
    const end = () => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(res);
    };
    res.on('close', end);
    res.on('error', end);

    let newest = 0;
    try {
      if (lastId !== undefined) {
        for (const event of await options.bus.since(lastId)) {
          newest = event.id;
          if (hears(event, user)) write(eventText(event, user));
        }
      } else {
        // A first connection starts from now: the id lets it resume from here if it drops.
        newest = options.bus.newestId;
      }
    } catch {
      res.destroy();
      return;
    }
    const pending = held;
    held = undefined;
    let text = `retry: ${RETRY_MS}\n`;
    if (lastId === undefined) text += `id: ${newest}\n`;
    write(text + '\n');
    for (const event of pending) if (event.id > newest) write(eventText(event, user));
  });

  return streams;
}
