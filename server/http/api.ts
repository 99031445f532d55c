// The protocol's reads and writes: GET /api/<endpoint>?accessToken=…, answered from the
// handler table (or from a kept reply), and the payment provider's notification.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsync } from 'fastify';
import { endpointOf, type Reply } from '../domains';
import { handlePaymentNotification } from '../domains/orders/notification';
import { PICTURE_ENDPOINTS } from '../domains/pictures/handlers';
import { BAD_TOKEN, NOT_FOUND, Refusal } from '../params';
import type { Lookup } from '../cache';
import type { Service } from './service';

export const apiRoutes: FastifyPluginAsync<{ service: Service }> = async (app, { service }) => {
  const { replies, log } = service;

  // The payment provider knows no access token; its signature speaks for it.
  const notification = async (request: FastifyRequest, reply: FastifyReply) => {
    const started = Date.now();
    const body = request.method === 'GET' ? request.query : request.body;
    let result: Reply;
    try {
      result = handlePaymentNotification(service.contextOf(request), body);
    } catch (err) {
      result = service.refusalBody(err, 'aliPayRet');
    }
    return service.answer(reply, 'aliPayRet', started, result);
  };
  app.get('/api/aliPayRet', notification);
  app.post('/api/aliPayRet', notification);

  app.get<{ Params: { endpoint: string } }>('/api/:endpoint', async (request, reply) => {
    const started = Date.now();
    const name = request.params.endpoint;
    const endpoint = endpointOf(name);
    const isPicture = Object.prototype.hasOwnProperty.call(PICTURE_ENDPOINTS, name);
    const logged = endpoint || isPicture ? name : 'unknown';
    let result: Reply;
    let kept: Lookup | undefined;
    try {
      if (!service.tokenMatches((request.query as Record<string, unknown>).accessToken)) throw new Refusal(BAD_TOKEN, '访问令牌无效');
      if (!endpoint) throw new Refusal(NOT_FOUND, isPicture ? '请以 POST 上传图片' : '接口不存在');
      kept = endpoint.keep ? replies?.lookup(service.baseUrlOf(request), request.url) : undefined;
      if (kept?.body !== undefined) {
        log.request(logged, 200, Date.now() - started);
        return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(kept.body);
      }
      result = await endpoint.handle(service.contextOf(request));
    } catch (err) {
      result = service.refusalBody(err, logged);
    }
    return service.answer(reply, logged, started, result, kept);
  });
};
