// The trades, their questions and answers, the price lists, the constants of the pricing, the
// shares of a payment and the cities of each region.

import type { Sql } from '../../store/sql';

/**
 * One answer to a trade's question. The trade, parameter and list it belongs to are not part of
 * it, so they have to travel beside it, as insertProvideOption and allProvideOptions do.
 */
export interface ProvideOption {
  provideID: number;
  name: string;
  isDefault: number;
}

/**
 * The same pTypeID may stand in several price lists with different prices, so an item is
 * identified by list and pTypeID together.
 */
export interface PriceItem {
  pTypeID: number;
  name: string;
  danJia: number;
  danWei: string;
}

export interface TradeRow {
  name: string;
  endpoint: string;
  priceParam: string | null;
  defaultPriceList: number;
}

/**
 * The full row, as insertTrade writes it and allTrades reads it. tradeByEndpoint gives the shorter
 * TradeRow, without the ceiling columns.
 */
export type Trade = TradeRow & { ceilingParam: string | null; ceilingYesText: string | null };

export interface ShareRule {
  kind: string;
  label: string;
  percent: number;
}

/**
 * One row of trades is enough to answer yes; the other catalogue tables are not looked at.
 */
export async function hasCatalogue(db: Sql): Promise<boolean> {
  return (await db.one('SELECT 1 AS found FROM trades LIMIT 1')) !== undefined;
}

export async function insertTrade(db: Sql, t: Trade): Promise<void> {
  await db.run(
    `INSERT INTO trades (name, endpoint, price_param, default_price_list, ceiling_param, ceiling_yes_text)
     VALUES (?, ?, ?, ?, ?, ?)`,
    t.name,
    t.endpoint,
    t.priceParam,
    t.defaultPriceList,
    t.ceilingParam,
    t.ceilingYesText,
  );
}

export async function insertTradePriceList(db: Sql, trade: string, answerId: number, priceList: number): Promise<void> {
  await db.run('INSERT INTO trade_price_lists (trade, answer_id, price_list) VALUES (?, ?, ?)', trade, answerId, priceList);
}

/**
 * `listName` groups the options for the reply of provideLists, while `param` is the question under
 * which the catalogue in memory files them. `position` orders the options within their list.
 */
export async function insertProvideOption(db: Sql, trade: string, listName: string, param: string, position: number, o: ProvideOption): Promise<void> {
  await db.run(
    `INSERT INTO provide_options (trade, list_name, param, position, provide_id, name, is_default)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    trade,
    listName,
    param,
    position,
    o.provideID,
    o.name,
    o.isDefault,
  );
}

export async function insertPriceItem(db: Sql, listType: number, position: number, item: PriceItem): Promise<void> {
  await db.run(
    'INSERT INTO price_items (list_type, ptype_id, position, name, dan_jia, dan_wei) VALUES (?, ?, ?, ?, ?, ?)',
    listType,
    item.pTypeID,
    position,
    item.name,
    item.danJia,
    item.danWei,
  );
}

/**
 * Writing an existing key replaces its value, so this may be repeated, unlike the plain inserts
 * around it.
 */
export async function setConstant(db: Sql, key: string, value: number): Promise<void> {
  await db.run('INSERT INTO constants (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value);
}

/**
 * Undefined means there is no such key, which callers must tell apart from a stored 0.
 */
export async function constant(db: Sql, key: string): Promise<number | undefined> {
  return (await db.one<{ value: number }>('SELECT value FROM constants WHERE key = ?', key))?.value;
}

export async function insertShareRule(db: Sql, rule: ShareRule, position: number): Promise<void> {
  await db.run('INSERT INTO share_rules (kind, label, percent, position) VALUES (?, ?, ?, ?)', rule.kind, rule.label, rule.percent, position);
}

/**
 * The order comes from `position`, which is not returned, so callers have to keep the array's
 * order.
 */
export async function shareRules(db: Sql): Promise<ShareRule[]> {
  return await db.all<ShareRule>('SELECT kind, label, percent FROM share_rules ORDER BY position');
}

export async function insertRegionCity(db: Sql, region: string, cityPart: string): Promise<void> {
  await db.run('INSERT INTO region_cities (region, city_part) VALUES (?, ?)', region, cityPart);
}

export async function tradeByEndpoint(db: Sql, endpoint: string): Promise<TradeRow | undefined> {
  return await db.one<TradeRow>(
    `SELECT name, endpoint, price_param AS "priceParam", default_price_list AS "defaultPriceList"
     FROM trades WHERE endpoint = ?`,
    endpoint,
  );
}

export async function provideLists(db: Sql, trade: string): Promise<Map<string, ProvideOption[]>> {
  // Sorting by list and then position puts the options of each list in their order before they are
  // grouped.
  const rows = await db.all<ProvideOption & { listName: string }>(
    `SELECT list_name AS "listName", provide_id AS "provideID", name, is_default AS "isDefault"
     FROM provide_options WHERE trade = ? ORDER BY list_name, position`,
    trade,
  );
  const lists = new Map<string, ProvideOption[]>();
  // Taking `listName` out leaves only the option's own fields to be sent. Rows A/1, A/2, B/1
  // become A with two options and B with one; a trade without options gives an empty map.
  for (const { listName, ...option } of rows) {
    const list = lists.get(listName) ?? [];
    list.push(option);
    lists.set(listName, list);
  }
  return lists;
}

/**
 * An unknown list gives an empty array, not undefined.
 */
export async function priceList(db: Sql, listType: number): Promise<PriceItem[]> {
  return await db.all<PriceItem>(
    `SELECT ptype_id AS "pTypeID", name, dan_jia AS "danJia", dan_wei AS "danWei"
     FROM price_items WHERE list_type = ? ORDER BY position`,
    listType,
  );
}

// The whole catalogue, as an instance keeps it in memory (memory.ts).

export function allTrades(db: Sql): Promise<Trade[]> {
  // Includes the ceiling columns, which the publish checks need. No order is asked for, as the
  // copy in memory looks trades up by name.
  return db.all<Trade>(
    `SELECT name, endpoint, price_param AS "priceParam", default_price_list AS "defaultPriceList",
            ceiling_param AS "ceilingParam", ceiling_yes_text AS "ceilingYesText"
     FROM trades`,
  );
}

/**
 * Each row leads from one answer of a trade to a price list. Answer ids are looked up within their
 * trade, so the trade has to be selected too.
 */
export function allTradePriceLists(db: Sql): Promise<{ trade: string; answerId: number; priceList: number }[]> {
  return db.all('SELECT trade, answer_id AS "answerId", price_list AS "priceList" FROM trade_price_lists');
}

/**
 * The list names are left out because the copy in memory finds an option by trade, parameter and
 * id. A column added here also ends up in the options it gives out.
 */
export function allProvideOptions(db: Sql): Promise<(ProvideOption & { trade: string; param: string })[]> {
  return db.all(`SELECT trade, param, provide_id AS "provideID", name, is_default AS "isDefault" FROM provide_options`);
}

/** Every price list's items, by list and in each list's order. */
export function allPriceItems(db: Sql): Promise<(PriceItem & { listType: number })[]> {
  // The sort matters: Catalogue.load appends the rows as they come and does not sort them itself,
  // so without it the items of a list could change places.
  return db.all(
    `SELECT list_type AS "listType", ptype_id AS "pTypeID", name, dan_jia AS "danJia", dan_wei AS "danWei"
     FROM price_items ORDER BY list_type, position`,
  );
}

/**
 * Reads all keys at once for the copy in memory, where `constant` above asks the database for one.
 * A further table read this way must also be named in CATALOGUE_TABLES, or changes to it would not
 * renew the copy.
 */
export function allConstants(db: Sql): Promise<{ key: string; value: number }[]> {
  return db.all('SELECT key, value FROM constants');
}
