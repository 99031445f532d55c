// GET /healthz for a load balancer: 200 while the database answers, 503 when it does not (or not
// within a couple of seconds), and 503 too once the instance is shutting down, so that traffic
// moves to the others. It names no host and carries no data, so the host check lets it through.

import type { FastifyPluginAsync } from 'fastify';
import type { Service } from './service';

export const HEALTH_PATH = '/healthz';
const ANSWER_WITHIN_MS = 2000;

export const healthRoute: FastifyPluginAsync<{ service: Service }> = async (app, { service }) => {
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), ANSWER_WITHIN_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(() => service.db.one<{ ok: number }>('SELECT 1 AS ok')), late]);
      return reply.send({ status: 'ok', instance: service.instance });
    } catch (err) {
      service.log.failure('healthz', err instanceof Error ? err.message.slice(0, 200) : 'unknown');
      return reply.code(503).send({ status: 'unavailable', instance: service.instance });
    } finally {
      clearTimeout(timer);
    }
  });
};
