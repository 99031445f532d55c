// Order events while the app is open: the host reads the service's event stream and
// broadcasts each event to the open windows under ORDER_EVENT; a screen that shows an order
// or a list of them listens and loads again when what it shows has moved.
import type { EventRecord, Shell } from './ports/shell';

export const ORDER_EVENT = 'orderChanged';

export interface OrderEvent {
  /** "published", "taken", "paid", "reviewed", "deleted", "withdrawal". */
  kind: string;
  /** The order it concerns; empty for none. */
  productID: string;
  /** The order's state after it; 0 for a deleted order. */
  state: number;
  /** The order is the user's own: published or taken by them. */
  mine: boolean;
}

export function readOrderEvent(record: EventRecord): OrderEvent | undefined {
  const { kind, productID, state, mine } = record;
  if (typeof kind !== 'string' || typeof productID !== 'string') return undefined;
  return { kind, productID, state: typeof state === 'number' ? state : 0, mine: mine === true };
}

/** Calls `handler` for each order event while the screen's window or pane is open. */
export function onOrderEvent(shell: Shell, handler: (event: OrderEvent) => void): void {
  shell.listen(ORDER_EVENT, (record) => {
    const event = readOrderEvent(record);
    if (event) handler(event);
  });
}
