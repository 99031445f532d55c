// Orders with their items, and the payments and refunds owed that the provider reported.

import type { Sql, SqlValue } from '../../store/sql';

export interface ProductItem {
  ptypeId: number;
  name: string;
  num: string;
  danWei: string;
  danJia: number;
}

export interface NewProduct {
  userId: number;
  channelId: string;
  lxTel: string;
  lxName: string;
  address: string;
  time: string;
  p: [string, string, string, string, string];
  wntg: string;
  x: number;
  y: number;
  yuanjia: string;
  zhekou: string;
  zongjia: string;
  city: string;
  addTime: number;
  items: ProductItem[];
  /** The digest of the request that published it, to answer a retried request with the same order. */
  publishKey: string | null;
}

export interface ProductRow {
  id: number;
  userId: number;
  channelId: string;
  lxTel: string;
  lxName: string;
  address: string;
  time: string;
  wntg: string;
  x: number;
  y: number;
  yuanjia: string;
  zhekou: string;
  zongjia: string;
  city: string;
  state: number;
  pro1: number | null;
  pro2: number | null;
  addTime: number;
  dgrmyd: string;
  dgrpl: string;
  dyzmyd: string;
  cuoWuLv: number | null;
  ownerHeadImage: string | null;
}

export interface ProductListRow {
  id: number;
  channelId: string;
  lxTel: string;
  lxName: string;
  addTime: number;
  ownerHeadImage: string | null;
}

export interface Credit {
  kind: string;
  label: string;
  userId: number | null;
  percent: number;
  amountCents: number;
}

export type NotificationOutcome = 'paid' | 'repeated' | 'refund' | 'not-payable';

const PRODUCT_COLUMNS = `p.id, p.user_id AS "userId", p.channel_id AS "channelId", p.lx_tel AS "lxTel", p.lx_name AS "lxName",
  p.address, p.time, p.wntg, p.x, p.y, p.yuanjia, p.zhekou, p.zongjia, p.city, p.state, p.pro1, p.pro2,
  p.add_time AS "addTime", p.dgrmyd, p.dgrpl, p.dyzmyd, p.cuo_wu_lv AS "cuoWuLv", u.head_image AS "ownerHeadImage"`;

/** What a list row shows: the order's own columns and its owner's picture, nothing more to read and convert. */
const LIST_COLUMNS = `p.id, p.channel_id, p.lx_tel, p.lx_name, p.add_time, u.head_image`;

/** A row of LIST_COLUMNS as an array, in their order. */
type ListTuple = [number, string, string, string, number, string | null];

function listRows(tuples: ListTuple[]): ProductListRow[] {
  const rows = new Array<ProductListRow>(tuples.length);
  for (let i = 0; i < tuples.length; i++) {
    const t = tuples[i] as ListTuple;
    rows[i] = {
      id: t[0],
      channelId: t[1],
      lxTel: t[2],
      lxName: t[3],
      addTime: t[4],
      ownerHeadImage: t[5],
    };
  }
  return rows;
}

/** The VALUES of `n` item rows; one text per count, so that each count is prepared once. */
const itemRowsOf = new Map<number, string>();
function itemRows(n: number): string {
  let text = itemRowsOf.get(n);
  if (text === undefined) itemRowsOf.set(n, (text = Array.from({ length: n }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ')));
  return text;
}

/** The columns a new order is written with, in the order of newProductValues; `state` (open) last. */
export const NEW_PRODUCT_COLUMNS = `user_id, channel_id, lx_tel, lx_name, address, time, p0, p1, p2, p3, p4, wntg,
  x, y, yuanjia, zhekou, zongjia, city, add_time, publish_key, state`;

/** A new order's values for NEW_PRODUCT_COLUMNS, but for its state. */
export const newProductValues = (p: NewProduct): SqlValue[] => [
  p.userId, p.channelId, p.lxTel, p.lxName, p.address, p.time, ...p.p, p.wntg,
  p.x, p.y, p.yuanjia, p.zhekou, p.zongjia, p.city, p.addTime, p.publishKey,
];

/** An item's values after its order's id: position, ptype_id, name, num, dan_wei, dan_jia. */
export const itemValues = (item: ProductItem, position: number): SqlValue[] => [position, item.ptypeId, item.name, item.num, item.danWei, item.danJia];

export function insertProduct(db: Sql, p: NewProduct): Promise<number> {
  return db.tx(async (t) => {
    const id = await t.insert(
      `INSERT INTO products (${NEW_PRODUCT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      ...newProductValues(p),
    );
    // Every item in one statement: one round trip, whatever their number.
    if (p.items.length > 0) {
      await t.run(
        `INSERT INTO product_items (product_id, position, ptype_id, name, num, dan_wei, dan_jia) VALUES ${itemRows(p.items.length)}`,
        ...p.items.flatMap((item, position) => [id, ...itemValues(item, position)]),
      );
    }
    await countInMarket(t, p.city, p.zongjia, 1);
    return id;
  });
}

/** The city's key and cents in the market tables, `step` orders more (1) or fewer (-1). */
export function marketRow(city: string, zongjia: string, step: 1 | -1): [string, number] {
  const cents = Math.round(Number(zongjia) * 100) || 0;
  return [city === '' ? '未知城市' : city, step * cents];
}

/** A city's row of the market tables counted onto the one already there. */
export const MARKET_COUNT_CONFLICT = `ON CONFLICT (city) DO UPDATE SET order_num = market_totals.order_num + excluded.order_num,
  zongjia_cents = market_totals.zongjia_cents + excluded.zongjia_cents`;

/** The city's row of the market tables, one order more (1) or less (-1). */
async function countInMarket(t: Sql, city: string, zongjia: string, step: 1 | -1): Promise<void> {
  const [key, cents] = marketRow(city, zongjia, step);
  await t.run(
    `INSERT INTO market_totals (city, order_num, zongjia_cents) VALUES (?, ?, ?) ${MARKET_COUNT_CONFLICT}`,
    key, step, cents,
  );
}

export function productById(db: Sql, id: number): Promise<ProductRow | undefined> {
  return db.one<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products p JOIN users u ON u.id = p.user_id WHERE p.id = ?`, id);
}

export function productItems(db: Sql, id: number): Promise<ProductItem[]> {
  return db.all<ProductItem>(
    `SELECT ptype_id AS "ptypeId", name, num, dan_wei AS "danWei", dan_jia AS "danJia"
     FROM product_items WHERE product_id = ? ORDER BY position`,
    id,
  );
}

/** What an order's page shows of one of its items. */
export interface ItemLine {
  name: string;
  num: string;
  danWei: string;
}

/**
 * One order with its owner's picture and its item lines, in their order. PostgreSQL answers in
 * one round trip, the lines as one JSON array of [name, num, danWei]; SQLite, in this process,
 * reads the two tables one after the other. Each table's rows are named by their key (`= ?`),
 * so that a kept reply depends on this order's rows alone.
 */
export async function productWithLines(db: Sql, id: number): Promise<{ product: ProductRow; lines: ItemLine[] } | undefined> {
  if (db.engine === 'pg') {
    const row = await db.one<ProductRow & { lines: [string, string, string][] | null }>(
      `SELECT ${PRODUCT_COLUMNS},
         (SELECT json_agg(json_build_array(i.name, i.num, i.dan_wei) ORDER BY i.position) FROM product_items i WHERE i.product_id = ?) AS "lines"
       FROM products p JOIN users u ON u.id = p.user_id WHERE p.id = ?`,
      id,
      id,
    );
    if (!row) return undefined;
    const { lines, ...product } = row;
    return { product, lines: (lines ?? []).map(([name, num, danWei]) => ({ name, num, danWei })) };
  }
  const product = await productById(db, id);
  return product && { product, lines: await productItems(db, id) };
}

/** The most rows a page of open orders holds: the list's page size is capped at it. */
export const OPEN_PAGE_MAX = 100;

/**
 * The lists of an owner's and a taker's orders, newest first, each by its fixed filter; the
 * caller's values go in as placeholders only.
 */
const LIST_FILTERS = {
  publishedBy: 'p.user_id = ? AND p.state = ?',
  takenBy: 'p.pro1 = ? AND p.state = ?',
} as const;

/**
 * A page of open orders, (offset, limit): the page's rows come from one backward scan of the open
 * orders' own index, which holds every column a row shows (products_open_rows), and each row's
 * owner picture from the users' key. SQLite is told the index: without statistics it would take
 * the (state, id) index and read each row from the table, 0.36 ms a page at 100k orders against
 * 0.19. PostgreSQL keeps one plan for the statement, which knows no parameter's value: under
 * `LIMIT ?` it counts a tenth of the table and sorts the whole table instead (40 ms a page at
 * 100k). The inner LIMIT is therefore the page's greatest size, fixed in the text, and the outer
 * one the asked size, which stops the owner lookups at the page's end.
 */
const openPage = (engine: Sql['engine']) => `SELECT p.id, p.channel_id, p.lx_tel, p.lx_name, p.add_time,
    (SELECT u.head_image FROM users u WHERE u.id = p.user_id)
  FROM (SELECT id, user_id, channel_id, lx_tel, lx_name, add_time FROM products${engine === 'sqlite' ? ' INDEXED BY products_open_rows' : ''}
        WHERE state = 1 ORDER BY id DESC LIMIT ${OPEN_PAGE_MAX} OFFSET ?) p
  ORDER BY p.id DESC LIMIT ?`;
const OPEN_PAGE = { sqlite: openPage('sqlite'), pg: openPage('pg') };

async function productList(db: Sql, filter: keyof typeof LIST_FILTERS, ...values: number[]): Promise<ProductListRow[]> {
  return listRows(
    await db.tuples<ListTuple>(
      `SELECT ${LIST_COLUMNS} FROM products p JOIN users u ON u.id = p.user_id WHERE ${LIST_FILTERS[filter]} ORDER BY p.id DESC`,
      ...values,
    ),
  );
}

/** A page of open orders, at most OPEN_PAGE_MAX rows. */
export async function openProducts(db: Sql, limit: number, offset: number): Promise<ProductListRow[]> {
  if (!(limit >= 0 && limit <= OPEN_PAGE_MAX)) throw new RangeError(`a page holds at most ${OPEN_PAGE_MAX} orders`);
  return listRows(await db.tuples<ListTuple>(OPEN_PAGE[db.engine], offset, limit));
}

export function productsPublishedBy(db: Sql, userId: number, state: number): Promise<ProductListRow[]> {
  return productList(db, 'publishedBy', userId, state);
}

export function productsTakenBy(db: Sql, userId: number, state: number): Promise<ProductListRow[]> {
  return productList(db, 'takenBy', userId, state);
}

/**
 * Whether `readerId` may see the number of `userId` whole: a worker reading a homeowner who
 * has an open order (verified workers only) or an order this worker took; a homeowner
 * reading the worker who took one of their orders.
 */
export async function haveBusiness(db: Sql, readerId: number, userId: number, readerVerified: boolean): Promise<boolean> {
  return (
    (await db.one(
      `SELECT 1 AS yes FROM products WHERE user_id = ? AND (pro1 = ? OR (state = 1 AND ? = 1))
       UNION ALL SELECT 1 AS yes FROM products WHERE user_id = ? AND pro1 = ? LIMIT 1`,
      userId, readerId, readerVerified ? 1 : 0, readerId, userId,
    )) !== undefined
  );
}

/** Moves an open order to a worker; false when the order is no longer open. One statement: one winner. */
export async function takeProduct(db: Sql, id: number, workerId: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE products SET state = 2, pro1 = ?, pro2 = ? WHERE id = ? AND state = 1', workerId, now, id)).changes === 1;
}

/** Deletes an order that is still open, with its items; false when it is not open. */
export function deleteOpenProduct(db: Sql, id: number): Promise<boolean> {
  return db.tx(async (t) => {
    // Held until the end, so that no take slips in between the check and the delete.
    await t.lock('products', id);
    const state = await t.one<{ state: number; city: string; zongjia: string }>('SELECT state, city, zongjia FROM products WHERE id = ?', id);
    if (state?.state !== 1) return false;
    await t.run('DELETE FROM product_items WHERE product_id = ?', id);
    // The same request may publish it again.
    await t.run('DELETE FROM publish_keys WHERE product_id = ?', id);
    await t.run('DELETE FROM products WHERE id = ? AND state = 1', id);
    await countInMarket(t, state.city, state.zongjia, -1);
    return true;
  });
}

/**
 * Records one payment notification: moves the order from 2 to 3 and credits its shares,
 * all in one transaction that holds the order's row, so that copies of one notification, or
 * two notifications at once, are decided one after the other. A notification that was seen
 * before, or an order that is not waiting for payment, changes nothing.
 */
export function recordPayment(
  db: Sql,
  n: { notifyId: string; productId: number; amount: string; now: number; credits: Credit[] },
): Promise<NotificationOutcome> {
  return db.tx(async (t) => {
    await t.lock('products', n.productId);
    const seen =
      (await t.one('SELECT 1 AS seen FROM payments WHERE notify_id = ?', n.notifyId)) ??
      (await t.one('SELECT 1 AS seen FROM refunds_due WHERE notify_id = ?', n.notifyId));
    if (seen) return 'repeated';
    const moved = await t.run('UPDATE products SET state = 3, paid_at = ? WHERE id = ? AND state = 2', n.now, n.productId);
    if (moved.changes !== 1) {
      const paid = await t.one('SELECT 1 AS paid FROM payments WHERE product_id = ?', n.productId);
      if (!paid) return 'not-payable';
      // Paid twice under another notification: the money came, and is owed back.
      await t.run(
        'INSERT INTO refunds_due (notify_id, product_id, amount, received_at) VALUES (?, ?, ?, ?)',
        n.notifyId,
        n.productId,
        n.amount,
        n.now,
      );
      return 'refund';
    }
    await t.run('INSERT INTO payments (notify_id, product_id, amount, received_at) VALUES (?, ?, ?, ?)', n.notifyId, n.productId, n.amount, n.now);
    for (const c of n.credits) {
      await t.run(
        `INSERT INTO ledger (product_id, kind, label, user_id, percent, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        n.productId, c.kind, c.label, c.userId, c.percent, c.amountCents, n.now,
      );
    }
    return 'paid';
  });
}

/** Payments received for orders that were paid already, oldest first. */
export function refundsDue(db: Sql): Promise<{ notifyId: string; productId: number; amount: string }[]> {
  return db.all('SELECT notify_id AS "notifyId", product_id AS "productId", amount FROM refunds_due ORDER BY received_at, notify_id');
}

/** Stores a review if that side has not reviewed yet; false otherwise. */
export async function reviewWorker(db: Sql, id: number, rating: string, comment: string): Promise<boolean> {
  return (
    (await db.run(`UPDATE products SET dgrmyd = ?, dgrpl = ? WHERE id = ? AND state IN (3, 4) AND dgrmyd = ''`, rating, comment, id))
      .changes === 1
  );
}

export async function reviewHomeowner(db: Sql, id: number, rating: string, cuoWuLv: number): Promise<boolean> {
  return (
    (await db.run(`UPDATE products SET dyzmyd = ?, cuo_wu_lv = ? WHERE id = ? AND state IN (3, 4) AND dyzmyd = ''`, rating, cuoWuLv, id))
      .changes === 1
  );
}
