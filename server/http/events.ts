// GET /api/events: the signed-in user's order event stream (see domains/events/stream.ts).

import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../domains/context';
import { registerEventStream, type OpenStreams } from '../domains/events/stream';
import { BAD_TOKEN, Refusal } from '../params';
import type { Service } from './service';

/**
 * Ties the order event stream to this service: the stream code gets the bus, the heartbeat
 * interval and callbacks for sign-in, refusals and logging, and the streams it returns are handed
 * to the caller through `opened`.
 */
export const eventRoutes: FastifyPluginAsync<{ service: Service; opened: (streams: OpenStreams) => void }> = async (app, { service, opened }) => {
  opened(
    registerEventStream(app, {
      bus: service.live.bus,
      heartbeatMs: service.heartbeatMs,
      async authenticate(request) {
        // Checked before the user is looked up, so a wrong access token ends the request first.
        if (!service.tokenMatches((request.query as Record<string, unknown>).accessToken)) throw new Refusal(BAD_TOKEN, '访问令牌无效');
        const user = await actingUser(service.contextOf(request));
        // Type 1 joins gongren; every other type value falls to yezhu.
        return { id: user.id, group: user.type === 1 ? 'gongren' : 'yezhu' };
      },
      refusal: (err) => service.refusalBody(err, 'events'),
      onOpen: () => service.log.request('events', 200, 0),
    }),
  );
};
