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

export function hasCatalogue(db: Sql): boolean {
  return db.one<{ n: number }>('SELECT COUNT(*) AS n FROM trades')!.n > 0;
}

export function insertTrade(db: Sql, t: Trade): void {
  db.run(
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

export function insertTradePriceList(db: Sql, trade: string, answerId: number, priceList: number): void {
  db.run('INSERT INTO trade_price_lists (trade, answer_id, price_list) VALUES (?, ?, ?)', trade, answerId, priceList);
}

export function insertProvideOption(db: Sql, trade: string, listName: string, param: string, position: number, o: ProvideOption): void {
  db.run(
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

export function insertPriceItem(db: Sql, listType: number, position: number, item: PriceItem): void {
  db.run(
    'INSERT INTO price_items (list_type, ptype_id, position, name, dan_jia, dan_wei) VALUES (?, ?, ?, ?, ?, ?)',
    listType,
    item.pTypeID,
    position,
    item.name,
    item.danJia,
    item.danWei,
  );
}

export function setConstant(db: Sql, key: string, value: number): void {
  db.run('INSERT INTO constants (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value);
}

export function constant(db: Sql, key: string): number | undefined {
  return db.one<{ value: number }>('SELECT value FROM constants WHERE key = ?', key)?.value;
}

export function insertShareRule(db: Sql, rule: ShareRule, position: number): void {
  db.run('INSERT INTO share_rules (kind, label, percent, position) VALUES (?, ?, ?, ?)', rule.kind, rule.label, rule.percent, position);
}

export function shareRules(db: Sql): ShareRule[] {
  return db.all<ShareRule>('SELECT kind, label, percent FROM share_rules ORDER BY position');
}

export function insertRegionCity(db: Sql, region: string, cityPart: string): void {
  db.run('INSERT INTO region_cities (region, city_part) VALUES (?, ?)', region, cityPart);
}

export function tradeByEndpoint(db: Sql, endpoint: string): TradeRow | undefined {
  return db.one<TradeRow>(
    `SELECT name, endpoint, price_param AS priceParam, default_price_list AS defaultPriceList
     FROM trades WHERE endpoint = ?`,
    endpoint,
  );
}

export function tradeByName(db: Sql, name: string): Trade | undefined {
  return db.one<Trade>(
    `SELECT name, endpoint, price_param AS priceParam, default_price_list AS defaultPriceList,
            ceiling_param AS ceilingParam, ceiling_yes_text AS ceilingYesText
     FROM trades WHERE name = ?`,
    name,
  );
}

export function priceListForAnswer(db: Sql, trade: string, answerId: number): number | undefined {
  return db.one<{ priceList: number }>(
    'SELECT price_list AS priceList FROM trade_price_lists WHERE trade = ? AND answer_id = ?',
    trade,
    answerId,
  )?.priceList;
}

export function provideLists(db: Sql, trade: string): Map<string, ProvideOption[]> {
  const rows = db.all<ProvideOption & { listName: string }>(
    `SELECT list_name AS listName, provide_id AS provideID, name, is_default AS isDefault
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
export function provideOption(db: Sql, trade: string, param: string, provideId: number): ProvideOption | undefined {
  return db.one<ProvideOption>(
    `SELECT provide_id AS provideID, name, is_default AS isDefault FROM provide_options
     WHERE trade = ? AND param = ? AND provide_id = ?`,
    trade,
    param,
    provideId,
  );
}

export function provideParams(db: Sql, trade: string): string[] {
  return db.all<{ param: string }>('SELECT DISTINCT param FROM provide_options WHERE trade = ? ORDER BY param', trade).map((r) => r.param);
}

export function priceList(db: Sql, listType: number): PriceItem[] {
  return db.all<PriceItem>(
    `SELECT ptype_id AS pTypeID, name, dan_jia AS danJia, dan_wei AS danWei
     FROM price_items WHERE list_type = ? ORDER BY position`,
    listType,
  );
}
