// Every endpoint of the protocol, from every domain, in one table. The picture uploads and the
// payment provider's notification have routes of their own (multipart, no access token).

import type { Endpoint } from './context';
import { endpoints as accounts } from './accounts/handlers';
import { endpoints as board } from './board/handlers';
import { endpoints as catalogue } from './catalogue/handlers';
import { endpoints as orders } from './orders/handlers';
import { endpoints as wallet } from './wallet/handlers';
import { endpoints as push } from './push/handlers';

export type { Context, Endpoint, Handler, Reply } from './context';

function merge(...tables: Record<string, Endpoint>[]): Readonly<Record<string, Endpoint>> {
  const all: Record<string, Endpoint> = Object.create(null) as Record<string, Endpoint>;
  for (const table of tables) {
    for (const [name, endpoint] of Object.entries(table)) {
      if (name in all) throw new Error(`endpoint ${name} is defined twice`);
      all[name] = endpoint;
    }
  }
  return Object.freeze(all);
}

export const endpoints = merge(accounts, catalogue, orders, board, wallet, push);

/** The endpoint of that name; undefined for any other name, inherited properties included. */
export function endpointOf(name: string): Endpoint | undefined {
  return Object.prototype.hasOwnProperty.call(endpoints, name) ? endpoints[name] : undefined;
}
