// The wallet and the market figures: balance, the ledger by order, the charity total,
// withdrawals, and orders by city.

import { CONFLICT, refuse } from '../../params';
import { actingUser, ok, yuan, type Endpoint, type Handlers } from '../context';
import type { MarketRecord } from '../../../src/core/protocol';
import * as q from './store';
import { formatTime } from '../orders/rules';
import type { MarketRow } from './store';

/**
 * Keeps the order of marketByCity, most orders first, and converts only the total from cents.
 */
function marketRows(rows: MarketRow[]): MarketRecord[] {
  return rows.map((r) => ({ name: r.name, orderNum: r.orderNum, zongJia: yuan(r.zongJiaCents) }));
}

/**
 * The region string is also the key matched against region_cities.region, so a renamed region
 * without matching rows there gives an empty list.
 */
const regionMarket = (region: 'MarketNamNing' | 'MarketGuangXi'): Endpoint<'MarketNamNing' | 'MarketGuangXi'> => ({
  keep: true,
  handle: async (ctx) => ok('获取成功', { listMarket: marketRows(await q.marketByCity(ctx.db, { region })) }),
});

export const endpoints = {
  getMyZhangHu: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      // The balance already leaves out requested withdrawals: 5000 cents credited and 2000
      // requested give 3000, and 5000 again once the request is rejected. An order with several
      // ledger lines for the user counts once in orderCount.
      return ok('获取成功', {
        zhangHuYue: yuan(await q.balanceCents(ctx.db, user.id)),
        orderCount: await q.creditedOrderCount(ctx.db, user.id),
        ListTiXian: (await q.withdrawalsOf(ctx.db, user.id)).map((w) => ({
          tiXianID: String(w.id),
          addTime: formatTime(w.createdAt),
          amount: yuan(w.amountCents),
          state: w.state,
          reason: w.reason,
        })),
      });
    },
  },

  getZhangHuXiangQing: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      // The user's id only selects the orders; the lines of each hold every share, other
      // receivers' included, so their sum can exceed what this user was credited.
      return ok('获取成功', {
        ListMyZhangHu: (await q.ledgerOrders(ctx.db, user.id)).map(({ product, lines }) => ({
          productID: String(product.id),
          channel: product.channelId,
          zongJia: product.zongjia,
          name: `订单号 ${product.id}`,
          ListProductMoney: lines.map((l) => ({ c_type: l.label, c_fenCheng: l.percent, c_money: yuan(l.amountCents) })),
        })),
      });
    },
  },

  getCiShanYue: {
    keep: true,
    handle: async (ctx) => ok('获取成功', { ciShanYue: yuan(await q.charityCents(ctx.db)) }),
  },

  tiXian: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      // Balance check and insert share one transaction under the user's row lock, so the reply
      // uses the amount returned here; a separate balance read could differ.
      const cents = await q.requestWithdrawal(ctx.db, user.id, ctx.now());
      // A negative balance also comes back as 0, and no withdrawal row is written in either case.
      if (cents === 0) refuse(CONFLICT, '账户余额为零，无法提现');
      return ok(`提现申请已提交，金额 ${yuan(cents)} 元`, { amount: yuan(cents) });
    },
  },

  MarketWoDe: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      const role = ctx.p.int('type', 0, 1);
      // Type 1 counts orders the user took, 0 those they published. Either filter makes
      // marketByCity read products itself, without market_history.
      const rows = await q.marketByCity(ctx.db, role === 1 ? { takerId: user.id } : { ownerId: user.id });
      return ok('获取成功', { listMarket: marketRows(rows) });
    },
  },
  MarketNamNing: regionMarket('MarketNamNing'),
  MarketGuangXi: regionMarket('MarketGuangXi'),
  MarketQuanGuo: { keep: true, handle: async (ctx) => ok('获取成功', { listMarket: marketRows(await q.marketByCity(ctx.db, {})) }) },
} satisfies Handlers;
