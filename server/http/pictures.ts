// The picture uploads (multipart, in a scope of their own so that the multipart parser's hooks
// run for these requests only, not for every read) and the stored pictures by name.

import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { findPicture, MAX_PICTURE_BYTES, MAX_STREAM_CHARS, PICTURE_ENDPOINTS, uploadPicture } from '../domains/pictures/handlers';
import type { Reply } from '../domains';
import { BAD_TOKEN, NOT_FOUND, Refusal } from '../params';
import { CREDENTIAL_ENDPOINTS } from '../../src/core/service';
import { credentialParams, runEndpoint } from './api';
import type { Service } from './service';

export const uploadRoutes: FastifyPluginAsync<{ service: Service }> = async (app, { service }) => {
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, fieldSize: MAX_STREAM_CHARS, files: 1, fields: 4, parts: 5 },
  });
  app.post<{ Params: { endpoint: string } }>('/api/:endpoint', async (request, reply) => {
    const endpoint = request.params.endpoint;
    // The endpoints that carry a password or a code also take a form POST, so that secrets stay
    // out of addresses (and so out of proxy and access logs). One list with the client's.
    if (CREDENTIAL_ENDPOINTS.has(endpoint) && !request.isMultipart()) {
      return runEndpoint(service, request, reply, endpoint, credentialParams(request));
    }
    const started = Date.now();
    const column = Object.prototype.hasOwnProperty.call(PICTURE_ENDPOINTS, endpoint) ? PICTURE_ENDPOINTS[endpoint] : undefined;
    const name = column ? endpoint : 'unknown';
    let result: Reply;
    try {
      if (!service.tokenMatches((request.query as Record<string, unknown>).accessToken)) throw new Refusal(BAD_TOKEN, '访问令牌无效');
      if (!column) throw new Refusal(NOT_FOUND, '接口不存在');
      result = await uploadPicture(service.contextOf(request), column, request);
    } catch (err) {
      result = service.refusalBody(err, name);
    }
    return service.answer(reply, name, started, result);
  });
};

/** Pictures by their stored names; ID and bank card pictures only under an address signed for their owner. */
export const pictureRoutes: FastifyPluginAsync<{ service: Service }> = async (app, { service }) => {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const found = await findPicture(service, request.params.name, request.query as Record<string, unknown>);
    if (!found) return reply.code(404).send({ code: NOT_FOUND, msg: '图片不存在' });
    return reply
      .header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', found.private ? 'private, no-store' : 'public, max-age=86400')
      .send(found.data);
  });
};
