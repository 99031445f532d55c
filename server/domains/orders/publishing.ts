// Publishing an order once per request digest: the store's side of the publish.

import type { Sql, SqlValue } from '../../store/sql';
import { declareWrites } from '../../store/tags';
import { insertProduct, itemValues, MARKET_COUNT_CONFLICT, marketRow, NEW_PRODUCT_COLUMNS, newProductValues, type NewProduct } from './store';

/**
 * Publishes an order once per request digest: the first request with this digest since `since`
 * claims it (in one statement) and writes the order; any other, at once or later, is given the
 * order the first one wrote. Deleting the order frees its digest (deleteOpenProduct). The
 * claim's condition reads the claimed row alone: a concurrent claim waits for the first one's
 * commit and then sees the row as committed (a subquery would see the data as it was before).
 * On PostgreSQL the claim, the order, its items and its city's count are one statement (one round
 * trip instead of seven; the claim takes the order's id from the orders' sequence); SQLite runs
 * them one after another in a transaction, which costs it no round trips.
 */
export async function publishOnce(db: Sql, p: NewProduct & { publishKey: string }, since: number): Promise<{ id: number; repeated: boolean }> {
  if (db.engine === 'pg') {
    const row = await db.one<{ id: number | string }>(publishStatement(p.items.length), ...publishParams(p, since));
    if (row !== undefined) return { id: Number(row.id), repeated: false };
    return { id: await publishedBefore(db, p), repeated: true };
  }
  return db.tx(async (t) => {
    const claimed = await t.one(
      `INSERT INTO publish_keys (user_id, publish_key, product_id, created_at) VALUES (?, ?, NULL, ?)
       ON CONFLICT (user_id, publish_key) DO UPDATE SET product_id = NULL, created_at = excluded.created_at
       WHERE publish_keys.created_at < ?
       RETURNING created_at`,
      p.userId,
      p.publishKey,
      p.addTime,
      since,
    );
    if (claimed === undefined) return { id: await publishedBefore(t, p), repeated: true };
    const id = await insertProduct(t, p);
    await t.run('UPDATE publish_keys SET product_id = ? WHERE user_id = ? AND publish_key = ?', id, p.userId, p.publishKey);
    return { id, repeated: false };
  });
}

/** The order an earlier request with the same digest published. */
async function publishedBefore(db: Sql, p: { userId: number; publishKey: string }): Promise<number> {
  const earlier = await db.one<{ productId: number | string }>(
    'SELECT product_id AS "productId" FROM publish_keys WHERE user_id = ? AND publish_key = ?',
    p.userId,
    p.publishKey,
  );
  return Number(earlier!.productId);
}

/** PostgreSQL's one-statement publish, one text per number of items (each prepared once). */
const publishStatements = new Map<number, string>();
function publishStatement(items: number): string {
  let sql = publishStatements.get(items);
  if (sql !== undefined) return sql;
  const item = '(?::integer, ?::integer, ?::text, ?::text, ?::text, ?::double precision)';
  sql = `WITH claim AS (
      INSERT INTO publish_keys (user_id, publish_key, product_id, created_at)
      VALUES (?::bigint, ?::text, nextval(pg_get_serial_sequence('products', 'id')), ?::bigint)
      ON CONFLICT (user_id, publish_key) DO UPDATE SET product_id = excluded.product_id, created_at = excluded.created_at
      WHERE publish_keys.created_at < ?::bigint
      RETURNING product_id
    ), product AS (
      INSERT INTO products (id, ${NEW_PRODUCT_COLUMNS})
      SELECT product_id, ?::bigint, ?::text, ?::text, ?::text, ?::text, ?::text, ?::text, ?::text, ?::text, ?::text, ?::text, ?::text,
             ?::double precision, ?::double precision, ?::text, ?::text, ?::text, ?::text, ?::bigint, ?::text, 1
      FROM claim
      RETURNING id
    ),${
      items === 0
        ? ''
        : ` items AS (
      INSERT INTO product_items (product_id, position, ptype_id, name, num, dan_wei, dan_jia)
      SELECT product.id, v.position, v.ptype_id, v.name, v.num, v.dan_wei, v.dan_jia
      FROM product, (VALUES ${Array.from({ length: items }, () => item).join(', ')}) AS v (position, ptype_id, name, num, dan_wei, dan_jia)
    ),`
    } market AS (
      INSERT INTO market_totals (city, order_num, zongjia_cents)
      SELECT ?::text, 1, ?::bigint FROM product
      ${MARKET_COUNT_CONFLICT}
    )
    SELECT id FROM product`;
  declareWrites(sql, { tags: ['publish_keys', 'market_totals'], insertedRows: ['products', 'product_items'] });
  publishStatements.set(items, sql);
  return sql;
}

function publishParams(p: NewProduct & { publishKey: string }, since: number): SqlValue[] {
  return [
    p.userId, p.publishKey, p.addTime, since,
    ...newProductValues(p),
    ...p.items.flatMap(itemValues),
    ...marketRow(p.city, p.zongjia, 1),
  ];
}
