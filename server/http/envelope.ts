// Every failure answers the protocol's envelope, {code, msg}: HTTP 200 under /api/, the
// failure's own status elsewhere.

import fp from 'fastify-plugin';
import type { Service } from './service';

/** A form body's fields; a name given twice keeps both values, which the parameter readers refuse. */
function formFields(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  for (const [name, value] of new URLSearchParams(text)) {
    const before = fields[name];
    fields[name] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return fields;
}

export const envelope = fp<{ service: Service }>(async (app, { service }) => {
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
    service.log.failure(isApi ? 'api' : 'site', `${err.name ?? 'Error'} ${String(err.message).slice(0, 200)}`);
    return reply.code(isApi ? 200 : 500).send({ code: 500, msg: '服务暂时无法处理，请稍后重试' });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, formFields(body as string));
  });
});
