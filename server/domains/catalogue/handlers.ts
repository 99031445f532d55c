// The catalogue and its prices: constants, discounts, price lists and each trade's option lists.

import { NOT_FOUND, refuse } from '../../params';
import { ok, type Context, type Endpoint, type EndpointTable, type Handlers } from '../context';
import type { OptionEndpoint, ReplyBody } from '../../../src/core/protocol';
import * as q from './store';

/**
 * Tier 2 reads the constant `discountTier2`. Only a missing constant is refused; a stored 0 is a
 * valid answer. The cast below relies on refuse not returning.
 */
async function discount(ctx: Context, tier: number): Promise<ReplyBody<'getZheKou1'>> {
  const value = await q.constant(ctx.db, `discountTier${tier}`);
  if (value === undefined) refuse(NOT_FOUND, '暂无折扣');
  return ok('获取成功', { zheKou: value as number });
}

/** The option endpoints, one per trade, each answering its trade's lists under their own names. */
export const PROVIDE_ENDPOINTS = [
  'getProvideData',
  'getProvideData_CL',
  'getProvideData_CZ',
  'getProvideData_GZN',
  'getProvideData_JCDD',
  'getProvideData_MDB',
  'getProvideData_QZ',
  'getProvideData_TL',
  'getProvideData_WY',
] as const satisfies readonly OptionEndpoint[];

/** A trade's option lists, as the catalogue holds them under the endpoint's trade. */
const optionLists = (endpoint: OptionEndpoint): Endpoint<OptionEndpoint> => ({
  keep: true,
  async handle(ctx) {
    // Two steps: the endpoint's name finds the trade, then the trade's name finds its options.
    const trade = await q.tradeByEndpoint(ctx.db, endpoint);
    if (!trade) return refuse(NOT_FOUND, '暂无选项');
    // Each list's name becomes a field of the reply beside `code` and `msg`, so renaming a list in
    // the data changes what the client receives.
    return ok('获取成功', Object.fromEntries(await q.provideLists(ctx.db, trade.name)));
  },
});

/**
 * The option endpoints are built from PROVIDE_ENDPOINTS and spread in at the end.
 * Object.fromEntries loses the exact key names, hence the cast there, which `satisfies` then
 * relies on.
 */
export const endpoints = {
  getChangLiang: {
    keep: true,
    async handle(ctx) {
      // A missing constant answers 0 here, whereas discount refuses.
      const c = async (key: string) => (await q.constant(ctx.db, key)) ?? 0;
      return ok('获取成功', {
        zheKou1: await c('zheKou1'),
        zheKou2: await c('zheKou2'),
        aiTeBanBS: await c('aiTeBanBS'),
        fengGe4zhi9: await c('fengGe4zhi9'),
      });
    },
  },
  getZheKou1: { keep: true, handle: (ctx) => discount(ctx, 1) },
  getZheKou2: { keep: true, handle: (ctx) => discount(ctx, 2) },
  getZheKou3: { keep: true, handle: (ctx) => discount(ctx, 3) },

  getPTypeData: {
    keep: true,
    async handle(ctx) {
      const type = ctx.p.int('type', 0, 9999);
      const list = await q.priceList(ctx.db, type);
      // An unknown type and a list without items look the same: both give no rows and are refused.
      if (list.length === 0) refuse(NOT_FOUND, '价格表不存在');
      return ok('获取成功', { ListPType: list });
    },
  },

  ...(Object.fromEntries(PROVIDE_ENDPOINTS.map((endpoint) => [endpoint, optionLists(endpoint)])) as EndpointTable<OptionEndpoint>),
} satisfies Handlers;
