// The protocol's reads and writes: GET /api/<endpoint>?accessToken=…, answered from the
// handler table (or from a kept reply), and the payment provider's notification.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsync } from 'fastify';
import { endpointOf, type Reply } from '../domains';
import { handlePaymentNotification } from '../domains/orders/notification';
import { PICTURE_ENDPOINTS } from '../domains/pictures/handlers';
import { BAD_TOKEN, NOT_FOUND, Refusal } from '../params';
import type { Lookup } from '../cache';
import { recordReads } from '../store/changes';
import type { Service } from './service';

export const apiRoutes: FastifyPluginAsync<{ service: Service }> = async (app, { service }) => {
  // The payment provider knows no access token; its signature speaks for it.
  const notification = async (request: FastifyRequest, reply: FastifyReply) => {
    const started = Date.now();
    const body = request.method === 'GET' ? request.query : request.body;
    let result: Reply;
    try {
      result = await handlePaymentNotification(service.contextOf(request), body);
    } catch (err) {
      result = service.refusalBody(err, 'aliPayRet');
    }
    return service.answer(reply, 'aliPayRet', started, result);
  };
  app.get('/api/aliPayRet', notification);
  app.post('/api/aliPayRet', notification);

  app.get<{ Params: { endpoint: string } }>('/api/:endpoint', async (request, reply) =>
    runEndpoint(service, request, reply, request.params.endpoint, request.query as Record<string, unknown>),
  );
};

/**
 * One protocol request: the endpoint's handler over the parameters, for GET the query and for
 * a credentials POST the query merged with the form body.
 */
export async function runEndpoint(
  service: Service,
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  params: Record<string, unknown>,
): Promise<FastifyReply> {
  const { replies, log } = service;
  // Once this turn has run its share, the work waits for the next: new connections are let in.
  const turn = service.turns.take();
  if (turn) await turn;
  const started = Date.now();
  const endpoint = endpointOf(name);
  const isPicture = Object.prototype.hasOwnProperty.call(PICTURE_ENDPOINTS, name);
  const logged = endpoint || isPicture ? name : 'unknown';
  let result: Reply;
  let kept: Lookup | undefined;
  try {
    if (!service.tokenMatches(params.accessToken)) throw new Refusal(BAD_TOKEN, '访问令牌无效');
    if (!endpoint) throw new Refusal(NOT_FOUND, isPicture ? '请以 POST 上传图片' : '接口不存在');
    const ctx = service.contextOf(request, params);
    let lookup: (() => Lookup) | undefined;
    if (endpoint.keep && replies && request.method === 'GET') {
      // Contact numbers differ by reader: those replies are kept per session user.
      const reader = endpoint.perReader && ctx.sessionCheck ? String((await ctx.sessionUser()) ?? '') : '';
      const baseUrl = service.baseUrlOf(request);
      lookup = () => replies.lookup(baseUrl, request.url, reader);
      kept = lookup();
    }
    // The same reply being made by an earlier request: its body, once made and kept; when it was
    // not kept (made from data that changed meanwhile), looked up again, once.
    let body = kept?.body ?? (kept?.pending ? await kept.pending : undefined);
    if (body === undefined && kept?.pending && lookup) {
      kept = lookup();
      body = kept.body ?? (kept.pending ? await kept.pending : undefined);
      // Made afresh, and not kept: its lookup came late.
      if (kept.pending) kept = undefined;
    }
    if (body !== undefined) {
      log.request(logged, 200, Date.now() - started);
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
    }
    // What a kept reply read decides which writes drop it.
    if (kept) ctx.db = recordReads(service.replyDb, kept.read);
    result = await endpoint.handle(ctx);
  } catch (err) {
    result = service.refusalBody(err, logged);
  }
  return service.answer(reply, logged, started, result, kept);
}

/** The query's `accessToken` with a form body's fields; a name in both counts as given twice. */
export function credentialParams(request: FastifyRequest): Record<string, unknown> {
  const query = request.query as Record<string, unknown>;
  const body = request.body;
  const isForm = /^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '');
  const form = isForm && typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const params: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const source of [query, form]) {
    for (const [name, value] of Object.entries(source)) {
      // The access token belongs in the address, as on every request.
      if (source === form && name === 'accessToken') continue;
      params[name] = params[name] === undefined ? value : [params[name], value];
    }
  }
  return params;
}
