// The ledger of shares credited by payments, withdrawals, and the market figures by city.

import type { Sql } from '../../store/sql';

export interface LedgerLine {
  productId: number;
  kind: string;
  label: string;
  percent: number;
  amountCents: number;
}

export interface MarketRow {
  name: string;
  orderNum: number;
  zongJiaCents: number;
}

export function balanceCents(db: Sql, userId: number): number {
  const credited = db.one<{ n: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM ledger WHERE user_id = ?', userId)!;
  // A refused withdrawal gives its amount back.
  const withdrawn = db.one<{ n: number }>(
    `SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE user_id = ? AND state <> 'rejected'`,
    userId,
  )!;
  return credited.n - withdrawn.n;
}

export function creditedOrderCount(db: Sql, userId: number): number {
  return db.one<{ n: number }>('SELECT COUNT(DISTINCT product_id) AS n FROM ledger WHERE user_id = ?', userId)!.n;
}

/** The orders that credited this user, newest first, with every share of each. */
export function ledgerOrders(db: Sql, userId: number): { product: { id: number; channelId: string; zongjia: string }; lines: LedgerLine[] }[] {
  const orders = db.all<{ id: number; channelId: string; zongjia: string }>(
    `SELECT DISTINCT p.id, p.channel_id AS channelId, p.zongjia FROM ledger l JOIN products p ON p.id = l.product_id
     WHERE l.user_id = ? ORDER BY p.paid_at DESC, p.id DESC`,
    userId,
  );
  return orders.map((product) => ({
    product,
    lines: db.all<LedgerLine>(
      `SELECT l.product_id AS productId, l.kind, l.label, l.percent, l.amount_cents AS amountCents
       FROM ledger l LEFT JOIN share_rules r ON r.kind = l.kind WHERE l.product_id = ? ORDER BY r.position, l.id`,
      product.id,
    ),
  }));
}

export function charityCents(db: Sql): number {
  return db.one<{ n: number }>(`SELECT COALESCE(SUM(amount_cents), 0) AS n FROM ledger WHERE kind = 'charity'`)!.n;
}

/** Reserves the whole balance for a withdrawal; 0 when there is nothing to withdraw. */
/** A user's withdrawals, newest first. */
export function withdrawalsOf(db: Sql, userId: number): { id: number; amountCents: number; state: string; createdAt: number; reason: string | null }[] {
  return db.all(
    `SELECT id, amount_cents AS amountCents, state, created_at AS createdAt, reason FROM withdrawals
     WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    userId,
  );
}

export function requestWithdrawal(db: Sql, userId: number, now: number): number {
  return db.tx((t) => {
    const balance = balanceCents(t, userId);
    if (balance <= 0) return 0;
    t.run(`INSERT INTO withdrawals (user_id, amount_cents, state, created_at) VALUES (?, ?, 'requested', ?)`, userId, balance, now);
    return balance;
  });
}

/** Adds to a city's earlier orders. */
export function addMarketHistory(db: Sql, city: string, orderNum: number, zongJiaCents: number): void {
  db.run(
    `INSERT INTO market_history (city, order_num, zongjia_cents) VALUES (?, ?, ?)
     ON CONFLICT (city) DO UPDATE SET order_num = order_num + excluded.order_num,
                                      zongjia_cents = zongjia_cents + excluded.zongjia_cents`,
    city,
    orderNum,
    zongJiaCents,
  );
}

/**
 * Orders and their totals by city, most orders first. A user's own table counts only the
 * orders they published (`ownerId`) or took (`takerId`); the regional tables also count the
 * earlier orders of `market_history`, in the cities of the region when one is given.
 */
export function marketByCity(db: Sql, filter: { ownerId?: number; takerId?: number; region?: string }): MarketRow[] {
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (filter.ownerId !== undefined) {
    where.push('p.user_id = ?');
    args.push(filter.ownerId);
  }
  if (filter.takerId !== undefined) {
    where.push('p.pro1 = ?');
    args.push(filter.takerId);
  }
  const inRegion = (city: string) => `EXISTS (SELECT 1 FROM region_cities r WHERE r.region = ? AND instr(${city}, r.city_part) > 0)`;
  if (filter.region !== undefined) {
    where.push(inRegion('p.city'));
    args.push(filter.region);
  }
  const own = filter.ownerId !== undefined || filter.takerId !== undefined;
  let history = '';
  if (!own) {
    history = `UNION ALL SELECT h.city, h.order_num, h.zongjia_cents FROM market_history h`;
    if (filter.region !== undefined) {
      history += ` WHERE ${inRegion('h.city')}`;
      args.push(filter.region);
    }
  }
  const sql = `SELECT name, SUM(n) AS orderNum, SUM(cents) AS zongJiaCents FROM (
                 SELECT CASE WHEN p.city = '' THEN '未知城市' ELSE p.city END AS name, 1 AS n,
                        COALESCE(CAST(ROUND(CAST(p.zongjia AS REAL) * 100) AS INTEGER), 0) AS cents
                 FROM products p ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
                 ${history}
               ) GROUP BY name ORDER BY orderNum DESC, name`;
  return db.all<MarketRow>(sql, ...args);
}
