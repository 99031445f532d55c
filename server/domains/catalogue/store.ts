// The trades, their questions and answers, the price lists, the constants of the pricing, the
// shares of a payment and the cities of each region.

import type { Sql } from '../../store/sql';

export interface ProvideOption {
  provideID: number;
  name: string;
  isDefault: number;
}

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

export type Trade = TradeRow & { ceilingParam: string | null; ceilingYesText: string | null };

export interface ShareRule {
  kind: string;
  label: string;
  percent: number;
}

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

export async function setConstant(db: Sql, key: string, value: number): Promise<void> {
  await db.run('INSERT INTO constants (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value);
}

export async function constant(db: Sql, key: string): Promise<number | undefined> {
  return (await db.one<{ value: number }>('SELECT value FROM constants WHERE key = ?', key))?.value;
}

export async function insertShareRule(db: Sql, rule: ShareRule, position: number): Promise<void> {
  await db.run('INSERT INTO share_rules (kind, label, percent, position) VALUES (?, ?, ?, ?)', rule.kind, rule.label, rule.percent, position);
}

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

export async function tradeByName(db: Sql, name: string): Promise<Trade | undefined> {
  return await db.one<Trade>(
    `SELECT name, endpoint, price_param AS "priceParam", default_price_list AS "defaultPriceList",
            ceiling_param AS "ceilingParam", ceiling_yes_text AS "ceilingYesText"
     FROM trades WHERE name = ?`,
    name,
  );
}

export async function priceListForAnswer(db: Sql, trade: string, answerId: number): Promise<number | undefined> {
  return (await db.one<{ priceList: number }>(
    'SELECT price_list AS "priceList" FROM trade_price_lists WHERE trade = ? AND answer_id = ?',
    trade,
    answerId,
  ))?.priceList;
}

export async function provideLists(db: Sql, trade: string): Promise<Map<string, ProvideOption[]>> {
  const rows = await db.all<ProvideOption & { listName: string }>(
    `SELECT list_name AS "listName", provide_id AS "provideID", name, is_default AS "isDefault"
     FROM provide_options WHERE trade = ? ORDER BY list_name, position`,
    trade,
  );
  const lists = new Map<string, ProvideOption[]>();
  for (const { listName, ...option } of rows) {
    const list = lists.get(listName) ?? [];
    list.push(option);
    lists.set(listName, list);
  }
  return lists;
}

/** The answer of a trade's question, or undefined when the trade has no such answer for it. */
export async function provideOption(db: Sql, trade: string, param: string, provideId: number): Promise<ProvideOption | undefined> {
  return await db.one<ProvideOption>(
    `SELECT provide_id AS "provideID", name, is_default AS "isDefault" FROM provide_options
     WHERE trade = ? AND param = ? AND provide_id = ?`,
    trade,
    param,
    provideId,
  );
}

export async function provideParams(db: Sql, trade: string): Promise<string[]> {
  return (await db.all<{ param: string }>('SELECT DISTINCT param FROM provide_options WHERE trade = ? ORDER BY param', trade)).map((r) => r.param);
}

export async function priceList(db: Sql, listType: number): Promise<PriceItem[]> {
  return await db.all<PriceItem>(
    `SELECT ptype_id AS "pTypeID", name, dan_jia AS "danJia", dan_wei AS "danWei"
     FROM price_items WHERE list_type = ? ORDER BY position`,
    listType,
  );
}
