// Every endpoint of the protocol, from every domain, in one table. The picture uploads and the
// payment provider's notification have routes of their own (multipart, no access token).

import type { EndpointName, PictureEndpoint } from '../../src/core/protocol';
import type { AnyEndpoint } from './context';
import { endpoints as accounts } from './accounts/handlers';
import { endpoints as board } from './board/handlers';
import { endpoints as catalogue } from './catalogue/handlers';
import { endpoints as orders } from './orders/handlers';
import { endpoints as wallet } from './wallet/handlers';
import { endpoints as push } from './push/handlers';

export type { AnyEndpoint, Context, Endpoint, EndpointTable, Reply } from './context';

/** Every endpoint of the protocol has a handler here, but the uploads, which have a route of their own. */
type Unhandled = Exclude<
  Exclude<EndpointName, PictureEndpoint>,
  keyof typeof accounts | keyof typeof catalogue | keyof typeof orders | keyof typeof board | keyof typeof wallet | keyof typeof push
>;
/** Fails the typecheck, naming them, while any endpoint is unhandled. */
type NoneLeft<T extends never> = T;
type _EveryEndpointHandled = NoneLeft<Unhandled>;

function merge(...tables: Readonly<Record<string, AnyEndpoint>>[]): Readonly<Record<string, AnyEndpoint>> {
  const all: Record<string, AnyEndpoint> = Object.create(null) as Record<string, AnyEndpoint>;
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
export function endpointOf(name: string): AnyEndpoint | undefined {
  return Object.prototype.hasOwnProperty.call(endpoints, name) ? endpoints[name] : undefined;
}
