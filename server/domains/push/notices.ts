// What the service tells whom when an order moves: one event on the live streams, and a short
// notification to the phones of those who should act on it. Texts carry no more than the
// receiver may see anyway: a new order's trade, city and price for the workers, the taker's
// name for the homeowner whose order it is.

import type { EventBus, EventKind, NewEvent } from '../events/bus';
import type { PushMessage, PushSender } from './sender';
import type { PushSubscriptions } from './subscriptions';

export type Notice =
  /** `product`: the order as just written, when the notifier has it; otherwise it is read. */
  | { kind: 'published'; productId: number; product?: NoticeProduct }
  | { kind: 'taken' | 'paid'; productId: number }
  | { kind: 'reviewed'; productId: number; by: 'homeowner' | 'worker' }
  /** The order is gone (deleted, or cancelled by an operator); who had it is given, since the row may be gone. */
  | { kind: 'deleted'; productId: number; ownerId: number; takerId?: number | null }
  | { kind: 'withdrawal'; userId: number; outcome: 'paid' | 'refused'; amountCents: number };

export interface NoticeProduct {
  id: number;
  userId: number;
  channelId: string;
  city: string;
  yuanjia: string;
  zongjia: string;
  state: number;
  pro1: number | null;
  dgrmyd: string;
  dyzmyd: string;
}

type Maybe<T> = T | undefined | Promise<T | undefined>;

/** What the notices read of an order and a user; the service's store has these. */
export interface NoticeReads {
  productById(id: number): Maybe<NoticeProduct>;
  userById(id: number): Maybe<{ realName: string | null }>;
}

export const WORKERS = 'gongren';

export interface Composed {
  event: NewEvent;
  push?: { to: { users: number[]; groups: string[] }; message: PushMessage };
}

/** Money text as a person reads it: yuan to the fen, without trailing zeros. */
export function yuanText(text: string): string {
  const n = Number(text);
  return Number.isFinite(n) ? String(Math.round(n * 100) / 100) : text;
}

const event = (kind: EventKind, productID: string, state: number, users: number[], groups: string[] = []): NewEvent => ({
  kind,
  productID,
  state,
  audience: { users, groups },
});

/** The event and the notification of a notice, or nothing when its order is gone. */
export async function compose(reads: NoticeReads, notice: Notice): Promise<Composed | undefined> {
  if (notice.kind === 'withdrawal') {
    const yuan = (notice.amountCents / 100).toString();
    return {
      event: event('withdrawal', '', 0, [notice.userId]),
      push: {
        to: { users: [notice.userId], groups: [] },
        message: {
          title: notice.outcome === 'paid' ? '提现已到账' : '提现未通过',
          body: notice.outcome === 'paid' ? `${yuan} 元已转入您的银行卡` : `${yuan} 元已退回账户余额`,
          screen: 'yueE',
          params: {},
          tag: 'withdrawal',
        },
      },
    };
  }
  const id = String(notice.productId);
  if (notice.kind === 'deleted') {
    const users = notice.takerId ? [notice.ownerId, notice.takerId] : [notice.ownerId];
    return { event: event('deleted', id, 0, users, [WORKERS]) };
  }
  const p = (notice.kind === 'published' ? notice.product : undefined) ?? (await reads.productById(notice.productId));
  if (!p) return undefined;
  const parties = p.pro1 === null ? [p.userId] : [p.userId, p.pro1];
  const tag = `order-${id}`;
  switch (notice.kind) {
    case 'published':
      return {
        event: event('published', id, p.state, [p.userId], [WORKERS]),
        push: {
          to: { users: [], groups: [WORKERS] },
          message: {
            title: '新订单',
            body: [p.channelId, p.city, `${yuanText(p.yuanjia)} 元`].filter((part) => part !== '').join(' · '),
            screen: 'xzlm-qd-detail',
            params: { objID: id },
            tag,
          },
        },
      };
    case 'taken': {
      const worker = p.pro1 === null ? undefined : await reads.userById(p.pro1);
      const name = worker?.realName?.trim() ? `${worker.realName.trim()}师傅` : '师傅';
      return {
        event: event('taken', id, p.state, parties, [WORKERS]),
        push: {
          to: { users: [p.userId], groups: [] },
          message: { title: '您的订单已被抢', body: `${name}抢到了您的${p.channelId}订单`, screen: 'myPublishZR2-detial', params: { objID: id }, tag },
        },
      };
    }
    case 'paid':
      return {
        event: event('paid', id, p.state, parties),
        push:
          p.pro1 === null
            ? undefined
            : {
                to: { users: [p.pro1], groups: [] },
                message: { title: '订单已支付', body: `${p.channelId}订单已支付 ${yuanText(p.zongjia)} 元`, screen: 'myOrderZR3-detial', params: { objID: id }, tag },
              },
      };
    case 'reviewed': {
      const toWorker = notice.by === 'homeowner';
      const receiver = toWorker ? p.pro1 : p.userId;
      const rating = toWorker ? p.dgrmyd : p.dyzmyd;
      return {
        event: event('reviewed', id, p.state, parties),
        push:
          receiver === null
            ? undefined
            : {
                to: { users: [receiver], groups: [] },
                message: {
                  title: toWorker ? '业主评价了您' : '师傅评价了您',
                  body: `${p.channelId}订单：${rating || '已评价'}`,
                  screen: toWorker ? 'myOrderZR3-detial' : 'myPublishZR3-detial',
                  params: { objID: id },
                  tag,
                },
              },
      };
    }
  }
}

/**
 * Takes notices from the handlers. `notify` returns at once: the event and the sends happen
 * after the reply is on its way.
 */
export class Notices {
  /** Notices not yet composed and emitted; for tests that wait for them. */
  private pending = 0;
  private readonly idlers: (() => void)[] = [];

  constructor(
    private readonly reads: NoticeReads,
    private readonly bus: EventBus,
    private readonly subscriptions: PushSubscriptions,
    private readonly sender: PushSender | undefined,
    private readonly onError: (what: string, err: unknown) => void,
  ) {}

  notify(notice: Notice): void {
    this.pending += 1;
    setImmediate(() => {
      void this.deliver(notice)
        .catch((err: unknown) => this.onError('notice', err))
        .finally(() => {
          this.pending -= 1;
          if (this.pending === 0) for (const resolve of this.idlers.splice(0)) resolve();
        });
    });
  }

  /** Resolves once every notice so far is emitted and its sends are done. */
  async idle(): Promise<void> {
    if (this.pending > 0) await new Promise<void>((resolve) => this.idlers.push(resolve));
    await this.sender?.idle();
  }

  private async deliver(notice: Notice): Promise<void> {
    const composed = await compose(this.reads, notice);
    if (!composed) return;
    await this.bus.emit(composed.event);
    if (!composed.push || !this.sender) return;
    const targets = await this.subscriptions.of(composed.push.to);
    this.sender.send(targets, composed.push.message);
  }
}
