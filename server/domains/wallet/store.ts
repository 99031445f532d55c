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

export async function balanceCents(db: Sql, userId: number): Promise<number> {
  // A refused withdrawal gives its amount back.
  const row = await db.one<{ credited: number; withdrawn: number }>(
    `SELECT (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger WHERE user_id = ?) AS credited,
            (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE user_id = ? AND state <> 'rejected') AS withdrawn`,
    userId,
    userId,
  );
  return row!.credited - row!.withdrawn;
}

export async function creditedOrderCount(db: Sql, userId: number): Promise<number> {
  return (await db.one<{ n: number }>('SELECT COUNT(DISTINCT product_id) AS n FROM ledger WHERE user_id = ?', userId))!.n;
}

/** The orders that credited this user, newest first, with every share of each. */
export async function ledgerOrders(
  db: Sql,
  userId: number,
): Promise<{ product: { id: number; channelId: string; zongjia: string }; lines: LedgerLine[] }[]> {
  const orders = await db.all<{ id: number; channelId: string; zongjia: string }>(
    `SELECT p.id, p.channel_id AS "channelId", p.zongjia FROM products p
     WHERE p.id IN (SELECT product_id FROM ledger WHERE user_id = ?) ORDER BY p.paid_at DESC, p.id DESC`,
    userId,
  );
  const result = [];
  for (const product of orders) {
    const lines = await db.all<LedgerLine>(
      `SELECT l.product_id AS "productId", l.kind, l.label, l.percent, l.amount_cents AS "amountCents"
       FROM ledger l LEFT JOIN share_rules r ON r.kind = l.kind WHERE l.product_id = ? ORDER BY r.position, l.id`,
      product.id,
    );
    result.push({ product, lines });
  }
  return result;
}

export async function charityCents(db: Sql): Promise<number> {
  return (await db.one<{ n: number }>(`SELECT COALESCE(SUM(amount_cents), 0) AS n FROM ledger WHERE kind = 'charity'`))!.n;
}

/** A user's withdrawals, newest first. */
export function withdrawalsOf(
  db: Sql,
  userId: number,
): Promise<{ id: number; amountCents: number; state: string; createdAt: number; reason: string | null }[]> {
  return db.all(
    `SELECT id, amount_cents AS "amountCents", state, created_at AS "createdAt", reason FROM withdrawals
     WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    userId,
  );
}

/**
 * Reserves the whole balance for a withdrawal; 0 when there is nothing to withdraw. The user's
 * row is held while the balance is read and the withdrawal written: two at once take the
 * balance once.
 */
export function requestWithdrawal(db: Sql, userId: number, now: number): Promise<number> {
  return db.tx(async (t) => {
    await t.lock('users', userId);
    const balance = await balanceCents(t, userId);
    if (balance <= 0) return 0;
    await t.run(`INSERT INTO withdrawals (user_id, amount_cents, state, created_at) VALUES (?, ?, 'requested', ?)`, userId, balance, now);
    return balance;
  });
}

/** Adds to a city's earlier orders. */
export async function addMarketHistory(db: Sql, city: string, orderNum: number, zongJiaCents: number): Promise<void> {
  await db.run(
    `INSERT INTO market_history (city, order_num, zongjia_cents) VALUES (?, ?, ?)
     ON CONFLICT (city) DO UPDATE SET order_num = market_history.order_num + excluded.order_num,
                                      zongjia_cents = market_history.zongjia_cents + excluded.zongjia_cents`,
    city,
    orderNum,
    zongJiaCents,
  );
}

/**
 * Orders and their totals by city, most orders first. A user's own table counts only the
 * orders they published (`ownerId`) or took (`takerId`); the regional tables also count the
 * earlier orders of `market_history`, in the cities of the region when one is given; they read
 * the running totals a city (`market_totals`, kept by publishing and deleting), not the orders.
 */
export function marketByCity(db: Sql, filter: { ownerId?: number; takerId?: number; region?: string }): Promise<MarketRow[]> {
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
  if (!own) {
    // Every published order: the running totals a city, with the history beside them.
    const regionArgs = filter.region === undefined ? [] : [filter.region, filter.region];
    const sql = `SELECT name, SUM(n) AS "orderNum", SUM(cents) AS "zongJiaCents" FROM (
                   SELECT t.city AS name, t.order_num AS n, t.zongjia_cents AS cents FROM market_totals t
                   WHERE t.order_num > 0 ${filter.region === undefined ? '' : `AND ${inRegion('t.city')}`}
                   UNION ALL SELECT h.city, h.order_num, h.zongjia_cents FROM market_history h
                   ${filter.region === undefined ? '' : `WHERE ${inRegion('h.city')}`}
                 ) AS m GROUP BY name ORDER BY 2 DESC, name`;
    return db.all<MarketRow>(sql, ...regionArgs);
  }
  const sql = `SELECT name, SUM(n) AS "orderNum", SUM(cents) AS "zongJiaCents" FROM (
                 SELECT CASE WHEN p.city = '' THEN '未知城市' ELSE p.city END AS name, 1 AS n,
                        COALESCE(CAST(ROUND(CAST(p.zongjia AS DOUBLE PRECISION) * 100) AS INTEGER), 0) AS cents
                 FROM products p WHERE ${where.join(' AND ')}
               ) AS m GROUP BY name ORDER BY 2 DESC, name`;
  return db.all<MarketRow>(sql, ...args);
}
