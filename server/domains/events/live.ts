// The live side of the service, put together: the order events with their streams, the push
// subscriptions and the sender. Handlers reach it as `ctx.live`.

import type { EventBus } from './bus';
import type { Notice, Notices } from '../push/notices';
import type { PushSubscriptions } from '../push/subscriptions';

export interface Live {
  /** Tells of an order's move; returns at once. */
  notify(notice: Notice): void;
  subscriptions: PushSubscriptions;
  bus: EventBus;
  /** Whether the service sends push messages (VAPID keys set). */
  pushOn: boolean;
  /** Development: a loopback push service is allowed (the tests' own). */
  loopbackEndpoints: boolean;
  /** Resolves once every notice so far is emitted and sent. */
  idle(): Promise<void>;
}

export function liveOf(parts: { notices: Notices; subscriptions: PushSubscriptions; bus: EventBus; pushOn: boolean; loopbackEndpoints: boolean }): Live {
  return {
    notify: (notice) => parts.notices.notify(notice),
    subscriptions: parts.subscriptions,
    bus: parts.bus,
    pushOn: parts.pushOn,
    loopbackEndpoints: parts.loopbackEndpoints,
    idle: () => parts.notices.idle(),
  };
}
