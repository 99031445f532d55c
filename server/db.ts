// The one data module of the service. Handlers speak to the Store's methods only; every SQL
// statement of the service lives here, parameterised, so that another database adapter can
// implement the same methods without touching a handler.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Role = 0 | 1;

/**
 * The shape that USER_COLUMNS selects. The casts in `userById` and `userByMobile` are not checked
 * at run time, so a field added here also needs its alias there, or it reads as undefined. The
 * position columns of the table are not part of it.
 */
export interface UserRow {
  id: number;
  type: Role;
  mobile: string;
  pwdHash: string;
  realName: string | null;
  idNum: string | null;
  memo: string | null;
  birthday: string | null;
  lingDuiTel: string | null;
  channelName: string | null;
  yinHangCardNo: string | null;
  headImage: string | null;
  idZheng: string | null;
  idFan: string | null;
  idShouChi: string | null;
  yinHangCard: string | null;
  grade: number;
}

export type PictureColumn = 'headImage' | 'idZheng' | 'idFan' | 'idShouChi' | 'yinHangCard';

export interface ProductItem {
  ptypeId: number;
  name: string;
  num: string;
  danWei: string;
  danJia: number;
}

/**
 * What `insertProduct` needs for a new order. There is no state field, since the statement writes
 * state 1 itself, and the three price fields are text, stored as given.
 */
export interface NewProduct {
  userId: number;
  channelId: string;
  lxTel: string;
  lxName: string;
  address: string;
  time: string;
  /**
   * Spread into the columns p0 to p4. The length of five matters: with the other fifteen values it
   * fills the twenty placeholders of the insert.
   */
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

/**
 * An order joined with its owner, as PRODUCT_COLUMNS selects it. The columns p0 to p4, paid_at and
 * publish_key are in the table but are not read here.
 */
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
  /**
   * 1 while the order is open, 2 once `takeProduct` gave it to a worker, 3 once `recordPayment`
   * booked its payment. The review methods accept 3 and 4.
   */
  state: number;
  pro1: number | null;
  /**
   * Holds the time at which the order was taken, not a second user: `takeProduct` writes its `now`
   * here. Only pro1 refers to the users table.
   */
  pro2: number | null;
  addTime: number;
  /**
   * Empty until the review is given; `reviewWorker` uses the empty text as its test for "not
   * reviewed yet". The field dyzmyd plays the same part for `reviewHomeowner`.
   */
  dgrmyd: string;
  dgrpl: string;
  dyzmyd: string;
  cuoWuLv: number | null;
  ownerMobile: string;
  ownerRealName: string | null;
  ownerHeadImage: string | null;
}

/**
 * The shorter row of the order lists, built by `listRows` from LIST_COLUMNS.
 */
export interface ProductListRow {
  id: number;
  channelId: string;
  lxTel: string;
  lxName: string;
  addTime: number;
  ownerMobile: string;
  ownerRealName: string | null;
  ownerHeadImage: string | null;
}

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

export interface ShareRule {
  kind: string;
  label: string;
  percent: number;
}

/**
 * One share of one order as it was credited. Label and percent are copies made at that time, so a
 * later change of the share rules does not alter old lines. The amount is in whole cents.
 */
export interface LedgerLine {
  productId: number;
  kind: string;
  label: string;
  percent: number;
  amountCents: number;
}

export interface InformationRow {
  id: number;
  userId: number;
  title: string;
  information: string;
  addTime: number;
  realName: string | null;
  mobile: string;
  headImage: string | null;
}

/**
 * A code as stored: salt and hash, not the code itself. `usedAt` stays null until `useVerCode`
 * marks it. The Store hands out expiry and wrong tries without judging them; that is left to the
 * caller.
 */
export interface VerCodeRow {
  id: number;
  salt: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  wrongTries: number;
  usedAt: number | null;
}

export interface MarketRow {
  name: string;
  orderNum: number;
  zongJiaCents: number;
}

/**
 * What `recordPayment` did: 'paid' moved the order and stored payment and credits, 'refund' stored
 * only a row in refunds_due, and 'repeated' and 'not-payable' wrote nothing.
 */
export type NotificationOutcome = 'paid' | 'repeated' | 'refund' | 'not-payable';

/**
 * The entry at index v takes a file from user_version v to v + 1. A new file runs them all; a file
 * at version 2 runs only the entry at index 2, which adds the sessions. So changes go at the end:
 * an edit to an entry that has run does not reach the files that ran it, and a removed or inserted
 * entry shifts the numbers of the others.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL CHECK (type IN (0, 1)),
    mobile TEXT NOT NULL UNIQUE,
    pwd_hash TEXT NOT NULL,
    real_name TEXT, id_num TEXT, memo TEXT, birthday TEXT,
    ling_dui_tel TEXT, channel_name TEXT, yin_hang_card_no TEXT,
    head_image TEXT, id_zheng TEXT, id_fan TEXT, id_shou_chi TEXT, yin_hang_card TEXT,
    lat REAL, lon REAL, position_at INTEGER,
    grade INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_ling_dui_tel ON users (ling_dui_tel);

  CREATE TABLE ver_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose INTEGER NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX ver_codes_mobile ON ver_codes (mobile, purpose, id);

  CREATE TABLE trades (
    name TEXT PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    price_param TEXT,
    default_price_list INTEGER NOT NULL,
    ceiling_param TEXT,
    ceiling_yes_text TEXT
  );
  CREATE TABLE trade_price_lists (
    trade TEXT NOT NULL REFERENCES trades (name),
    answer_id INTEGER NOT NULL,
    price_list INTEGER NOT NULL,
    PRIMARY KEY (trade, answer_id)
  );
  CREATE TABLE provide_options (
    trade TEXT NOT NULL REFERENCES trades (name),
    list_name TEXT NOT NULL,
    param TEXT NOT NULL,
    position INTEGER NOT NULL,
    provide_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    is_default INTEGER NOT NULL,
    PRIMARY KEY (trade, provide_id)
  );
  CREATE TABLE price_items (
    list_type INTEGER NOT NULL,
    ptype_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    dan_jia REAL NOT NULL,
    dan_wei TEXT NOT NULL,
    PRIMARY KEY (list_type, ptype_id)
  );
  CREATE TABLE constants (key TEXT PRIMARY KEY, value REAL NOT NULL);
  CREATE TABLE share_rules (
    kind TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    percent REAL NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE region_cities (region TEXT NOT NULL, city_part TEXT NOT NULL, PRIMARY KEY (region, city_part));

  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    channel_id TEXT NOT NULL,
    lx_tel TEXT NOT NULL, lx_name TEXT NOT NULL,
    address TEXT NOT NULL, time TEXT NOT NULL,
    p0 TEXT NOT NULL, p1 TEXT NOT NULL, p2 TEXT NOT NULL, p3 TEXT NOT NULL, p4 TEXT NOT NULL,
    wntg TEXT NOT NULL,
    x REAL NOT NULL, y REAL NOT NULL,
    yuanjia TEXT NOT NULL, zhekou TEXT NOT NULL, zongjia TEXT NOT NULL,
    city TEXT NOT NULL,
    state INTEGER NOT NULL,
    pro1 INTEGER REFERENCES users (id),
    pro2 INTEGER,
    add_time INTEGER NOT NULL,
    paid_at INTEGER,
    dgrmyd TEXT NOT NULL DEFAULT '',
    dgrpl TEXT NOT NULL DEFAULT '-1',
    dyzmyd TEXT NOT NULL DEFAULT '',
    cuo_wu_lv INTEGER
  );
  CREATE INDEX products_state ON products (state, id);
  CREATE INDEX products_owner ON products (user_id, state, id);
  CREATE INDEX products_taker ON products (pro1, state, id);

  CREATE TABLE product_items (
    product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    ptype_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    num TEXT NOT NULL,
    dan_wei TEXT NOT NULL,
    dan_jia REAL NOT NULL,
    PRIMARY KEY (product_id, position)
  );

  CREATE TABLE payments (
    notify_id TEXT PRIMARY KEY,
    product_id INTEGER NOT NULL REFERENCES products (id),
    amount TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    product_id INTEGER NOT NULL REFERENCES products (id),
    kind TEXT NOT NULL,
    label TEXT NOT NULL,
    user_id INTEGER REFERENCES users (id),
    percent REAL NOT NULL,
    amount_cents INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (product_id, kind)
  );
  CREATE INDEX ledger_user ON ledger (user_id, product_id);
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    amount_cents INTEGER NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_user ON withdrawals (user_id);

  CREATE TABLE information (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    channel_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    information TEXT NOT NULL,
    x REAL NOT NULL, y REAL NOT NULL,
    add_time INTEGER NOT NULL
  );
  CREATE INDEX information_channel ON information (channel_id, id);
  CREATE INDEX information_user ON information (user_id, id);
  `,
  `
  -- Orders closed before this database kept them one by one: counted in the regional market
  -- tables by city, never in anyone's own table.
  CREATE TABLE market_history (
    city TEXT PRIMARY KEY,
    order_num INTEGER NOT NULL CHECK (order_num >= 0),
    zongjia_cents INTEGER NOT NULL CHECK (zongjia_cents >= 0)
  );
  `,
  `
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  ALTER TABLE products ADD COLUMN publish_key TEXT;
  CREATE INDEX products_publish_key ON products (user_id, publish_key);
  CREATE TABLE refunds_due (
    notify_id TEXT PRIMARY KEY,
    product_id INTEGER NOT NULL REFERENCES products (id),
    amount TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  `,
];

/**
 * The names carry no table prefix, so this list suits queries on users alone; in a join, names
 * such as id would be ambiguous. The aliases must match UserRow.
 */
const USER_COLUMNS = `id, type, mobile, pwd_hash AS pwdHash, real_name AS realName, id_num AS idNum, memo, birthday,
  ling_dui_tel AS lingDuiTel, channel_name AS channelName, yin_hang_card_no AS yinHangCardNo,
  head_image AS headImage, id_zheng AS idZheng, id_fan AS idFan, id_shou_chi AS idShouChi,
  yin_hang_card AS yinHangCard, grade`;

/**
 * A column name cannot be bound as a parameter, so `setPicture` puts it into the SQL text. Taking
 * it from this map limits that text to these five names.
 */
const PICTURE_COLUMNS: Record<PictureColumn, string> = {
  headImage: 'head_image',
  idZheng: 'id_zheng',
  idFan: 'id_fan',
  idShouChi: 'id_shou_chi',
  yinHangCard: 'yin_hang_card',
};

/**
 * Expects the query to name products `p` and the joined owner `u`, as the next list does.
 */
const PRODUCT_COLUMNS = `p.id, p.user_id AS userId, p.channel_id AS channelId, p.lx_tel AS lxTel, p.lx_name AS lxName,
  p.address, p.time, p.wntg, p.x, p.y, p.yuanjia, p.zhekou, p.zongjia, p.city, p.state, p.pro1, p.pro2,
  p.add_time AS addTime, p.dgrmyd, p.dgrpl, p.dyzmyd, p.cuo_wu_lv AS cuoWuLv,
  u.mobile AS ownerMobile, u.real_name AS ownerRealName, u.head_image AS ownerHeadImage`;

/**
 * The order is part of the contract: `listRows` reads these by position, 0 to 7. A column put in
 * after p.id without changing ListTuple and `listRows` would land in channelId and shift the rest,
 * and the cast on the query result would hide it.
 */
const LIST_COLUMNS = `p.id, p.channel_id AS channelId, p.lx_tel AS lxTel, p.lx_name AS lxName, p.add_time AS addTime,
  u.mobile AS ownerMobile, u.real_name AS ownerRealName, u.head_image AS ownerHeadImage`;

/** A row of LIST_COLUMNS as an array, in their order. */
type ListTuple = [number, string, string, string, number, string, string | null, string | null];

/**
 * Turns the arrays read by a `raw` statement into named rows, keeping the order of the query. No
 * rows give an empty array.
 */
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
      ownerMobile: t[5],
      ownerRealName: t[6],
      ownerHeadImage: t[7],
    };
  }
  return rows;
}

/**
 * Owns one synchronous connection to the SQLite file. Methods get their statements from `q`, or
 * from `raw` for the order lists, and those that must read and write as one step wrap themselves
 * in `transaction`. State changes of orders and codes are guarded in the WHERE clause of the
 * update, and the number of changed rows tells the caller whether it won.
 */
export class Store {
  private readonly db: Database.Database;
  /**
   * Prepared statements by their SQL text, kept as long as the store. Callers with the same text
   * share one statement object, so a mode set on it (pluck, raw) holds for all of them.
   */
  private readonly stmts = new Map<string, Database.Statement>();
  /** Statements run through this store that could change rows; a reply made at one count is stale at another. */
  writes = 0;

  /**
   * Makes the directory if needed, opens or creates the file, sets up the connection and then
   * migrates, so that a store that was constructed has its tables. A failing migration throws from
   * here.
   */
  constructor(path: string) {
    mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    // With a write-ahead log, readers go on reading while another connection writes.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this skips the sync at each commit: a power cut may lose the latest commits but
    // does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // This setting belongs to the connection, not to the file, so it is made at each opening. Were
    // it off, the REFERENCES clauses and the cascade on product_items would have no effect.
    this.db.pragma('foreign_keys = ON');
    // When another process holds the write lock, a statement waits up to 5 seconds before it fails
    // as busy. The calls are synchronous, so the event loop stands still during that wait.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  close(): void {
    this.db.close();
  }

  private migrate(): void {
    // A new file reads 0, so the loop starts with the first migration; at the current length it
    // does nothing.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < MIGRATIONS.length; v++) {
      // The schema change and the new version number commit together. If a statement fails, both
      // are rolled back and the next start tries the same migration again, instead of meeting half
      // of its tables.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v] as string);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /**
   * Gives the prepared statement for this text, preparing it at first use. Statements that return
   * no rows get a `run` that also moves `writes`; as the wrapped statement is what is cached, the
   * wrapping happens once and one run counts once.
   */
  private q(sql: string): Database.Statement {
    let stmt = this.stmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (!stmt.reader) {
        const statement = stmt;
        const run = statement.run.bind(statement);
        // Replaces `run` on this one statement object. The original was bound beforehand, since it
        // needs its statement as `this`. What goes through `exec`, as the migrations do, is not
        // counted.
        statement.run = (...args: unknown[]) => {
          try {
            return run(...args);
          } finally {
            // Counted after a failure too, and even when no row matched or the transaction is
            // rolled back later. A count that moves needlessly costs only a reply made again; one
            // that stood still after a change would let a stale reply pass as current.
            this.writes += 1;
          }
        };
      }
      this.stmts.set(sql, stmt);
    }
    return stmt;
  }

  /** Moves whenever another connection (another process) commits a change to the file. */
  dataVersion(): number {
    // `pluck` makes `get` give the bare number instead of a row object. It is set again on the
    // cached statement at each call, which changes nothing. Commits through this connection do not
    // move the number.
    return this.q('PRAGMA data_version').pluck().get() as number;
  }

  /** A statement that reads rows as arrays, in the order of its columns. */
  private raw(sql: string): Database.Statement {
    // The prefix keeps this statement apart from one that `q` prepared for the same text. Sharing
    // a key, whichever came first would decide whether rows are arrays or objects. These
    // statements do not count in `writes`, so the method is for reading only.
    const key = `raw:${sql}`;
    let stmt = this.stmts.get(key);
    if (!stmt) {
      stmt = this.db.prepare(sql).raw(true);
      this.stmts.set(key, stmt);
    }
    return stmt;
  }

  /** Runs `work` in one transaction: all of its writes happen, or none. */
  transaction<T>(work: () => T): T {
    // A throw inside `work` rolls back and reaches the caller; a plain return commits, also when
    // the value is false. Called within another transaction it becomes a savepoint of that one.
    // `work` must be synchronous: anything after an await would run outside the transaction.
    return this.db.transaction(work)();
  }

  // ---- catalogue -------------------------------------------------------------------------

  hasCatalogue(): boolean {
    // Looks at trades alone: one stored trade makes this true, whatever the price lists and
    // options hold.
    return (this.q('SELECT COUNT(*) AS n FROM trades').get() as { n: number }).n > 0;
  }

  /**
   * Must come before the trade's options and price lists, whose rows refer to trades by name. A
   * second trade with the same name or endpoint throws.
   */
  insertTrade(t: TradeRow & { ceilingParam: string | null; ceilingYesText: string | null }): void {
    this.q(
      `INSERT INTO trades (name, endpoint, price_param, default_price_list, ceiling_param, ceiling_yes_text)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(t.name, t.endpoint, t.priceParam, t.defaultPriceList, t.ceilingParam, t.ceilingYesText);
  }

  insertTradePriceList(trade: string, answerId: number, priceList: number): void {
    this.q('INSERT INTO trade_price_lists (trade, answer_id, price_list) VALUES (?, ?, ?)').run(trade, answerId, priceList);
  }

  /**
   * An option id is unique within its trade across all of its lists, but may appear again under
   * another trade.
   */
  insertProvideOption(trade: string, listName: string, param: string, position: number, o: ProvideOption): void {
    this.q(
      `INSERT INTO provide_options (trade, list_name, param, position, provide_id, name, is_default)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(trade, listName, param, position, o.provideID, o.name, o.isDefault);
  }

  /**
   * The parameters come as list, position, item, while the statement wants list, item id,
   * position. Two of these are plain numbers side by side, so a mix-up would not be caught by the
   * types.
   */
  insertPriceItem(listType: number, position: number, item: PriceItem): void {
    this.q(
      'INSERT INTO price_items (list_type, ptype_id, position, name, dan_jia, dan_wei) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(listType, item.pTypeID, position, item.name, item.danJia, item.danWei);
  }

  /**
   * Unlike the other catalogue inserts this may be repeated: an existing key gets the new value
   * instead of throwing.
   */
  setConstant(key: string, value: number): void {
    this.q('INSERT INTO constants (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
      key,
      value,
    );
  }

  constant(key: string): number | undefined {
    const row = this.q('SELECT value FROM constants WHERE key = ?').get(key) as { value: number } | undefined;
    // Undefined means that there is no such key. A stored 0 is a real value, so callers should
    // test for undefined, not for falsiness.
    return row?.value;
  }

  insertShareRule(rule: ShareRule, position: number): void {
    this.q('INSERT INTO share_rules (kind, label, percent, position) VALUES (?, ?, ?, ?)').run(
      rule.kind,
      rule.label,
      rule.percent,
      position,
    );
  }

  shareRules(): ShareRule[] {
    return this.q('SELECT kind, label, percent FROM share_rules ORDER BY position').all() as ShareRule[];
  }

  /**
   * `cityPart` is a piece of text looked for inside an order's city by `marketByCity`, so it need
   * not be the full city name.
   */
  insertRegionCity(region: string, cityPart: string): void {
    this.q('INSERT INTO region_cities (region, city_part) VALUES (?, ?)').run(region, cityPart);
  }

  tradeByEndpoint(endpoint: string): TradeRow | undefined {
    return this.q(
      `SELECT name, endpoint, price_param AS priceParam, default_price_list AS defaultPriceList
       FROM trades WHERE endpoint = ?`,
    ).get(endpoint) as TradeRow | undefined;
  }

  tradeByName(name: string): (TradeRow & { ceilingParam: string | null; ceilingYesText: string | null }) | undefined {
    return this.q(
      `SELECT name, endpoint, price_param AS priceParam, default_price_list AS defaultPriceList,
              ceiling_param AS ceilingParam, ceiling_yes_text AS ceilingYesText
       FROM trades WHERE name = ?`,
    ).get(name) as (TradeRow & { ceilingParam: string | null; ceilingYesText: string | null }) | undefined;
  }

  priceListForAnswer(trade: string, answerId: number): number | undefined {
    const row = this.q('SELECT price_list AS priceList FROM trade_price_lists WHERE trade = ? AND answer_id = ?').get(
      trade,
      answerId,
    ) as { priceList: number } | undefined;
    // Undefined when the answer has no row of its own for this trade; the trade's defaultPriceList
    // is not filled in here.
    return row?.priceList;
  }

  /**
   * Groups a trade's options by list. Rows (A, 1), (A, 2), (B, 3) become A with options 1 and 2
   * and B with option 3. An unknown trade gives an empty map, not an error.
   */
  provideLists(trade: string): Map<string, ProvideOption[]> {
    const rows = this.q(
      `SELECT list_name AS listName, provide_id AS provideID, name, is_default AS isDefault
       FROM provide_options WHERE trade = ? ORDER BY list_name, position`,
    ).all(trade) as (ProvideOption & { listName: string })[];
    const lists = new Map<string, ProvideOption[]>();
    // Takes the list name out of the row, so that the options handed on hold just the three fields
    // of ProvideOption.
    for (const { listName, ...option } of rows) {
      const list = lists.get(listName) ?? [];
      list.push(option);
      lists.set(listName, list);
    }
    return lists;
  }

  /** The answer of a trade's question, or undefined when the trade has no such answer for it. */
  provideOption(trade: string, param: string, provideId: number): ProvideOption | undefined {
    // Trade and id alone already name one row. Testing `param` as well rejects an answer that
    // belongs to another question of the same trade.
    return this.q(
      `SELECT provide_id AS provideID, name, is_default AS isDefault FROM provide_options
       WHERE trade = ? AND param = ? AND provide_id = ?`,
    ).get(trade, param, provideId) as ProvideOption | undefined;
  }

  provideParams(trade: string): string[] {
    // Each answer repeats the param of its question, hence DISTINCT: a question with five answers
    // gives one entry.
    return (
      this.q('SELECT DISTINCT param FROM provide_options WHERE trade = ? ORDER BY param').all(trade) as { param: string }[]
    ).map((r) => r.param);
  }

  priceList(listType: number): PriceItem[] {
    return this.q(
      `SELECT ptype_id AS pTypeID, name, dan_jia AS danJia, dan_wei AS danWei
       FROM price_items WHERE list_type = ? ORDER BY position`,
    ).all(listType) as PriceItem[];
  }

  // ---- users -----------------------------------------------------------------------------

  createUser(u: {
    type: Role;
    mobile: string;
    pwdHash: string;
    lingDuiTel: string | null;
    channelName: string | null;
    now: number;
  }): number {
    // The mobile number is unique in the table, so a number that is taken makes this throw, also
    // when two requests register it at once. Grade starts at the column's default of 1; name and
    // pictures start as null.
    const info = this.q(
      `INSERT INTO users (type, mobile, pwd_hash, ling_dui_tel, channel_name, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(u.type, u.mobile, u.pwdHash, u.lingDuiTel, u.channelName, u.now);
    // The id column is the table's rowid, so the last inserted rowid is the new user's id. The
    // driver types it as number or bigint, hence the conversion.
    return Number(info.lastInsertRowid);
  }

  userById(id: number): UserRow | undefined {
    return this.q(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this.q(`SELECT ${USER_COLUMNS} FROM users WHERE mobile = ?`).get(mobile) as UserRow | undefined;
  }

  /**
   * Leaves the user's sessions as they are; ending them is the separate call `revokeSessions`.
   */
  setPassword(userId: number, pwdHash: string): void {
    this.q('UPDATE users SET pwd_hash = ? WHERE id = ?').run(pwdHash, userId);
  }

  updateProfile(
    userId: number,
    p: { realName: string; birthday: string | null; idNum: string; memo: string; type: Role },
  ): void {
    // Overwrites all five fields, the type among them. A caller that means to change one must pass
    // the current values of the others.
    this.q('UPDATE users SET real_name = ?, birthday = ?, id_num = ?, memo = ?, type = ? WHERE id = ?').run(
      p.realName,
      p.birthday,
      p.idNum,
      p.memo,
      p.type,
      userId,
    );
  }

  updateWorkerProfile(
    userId: number,
    p: { lingDuiTel: string | null; yinHangCardNo: string; channelName: string | null },
  ): void {
    this.q('UPDATE users SET ling_dui_tel = ?, yin_hang_card_no = ?, channel_name = ? WHERE id = ?').run(
      p.lingDuiTel,
      p.yinHangCardNo,
      p.channelName,
      userId,
    );
  }

  /** Sets one picture and gives the name it replaces. */
  setPicture(userId: number, column: PictureColumn, name: string): string | null {
    const col = PICTURE_COLUMNS[column];
    // Reading the old name and writing the new one form one step, so the name returned is the one
    // this call replaced. Null means that there was no earlier picture, or no such user.
    return this.transaction(() => {
      const old = this.q(`SELECT ${col} AS name FROM users WHERE id = ?`).get(userId) as { name: string | null } | undefined;
      this.q(`UPDATE users SET ${col} = ? WHERE id = ?`).run(name, userId);
      return old?.name ?? null;
    });
  }

  setPosition(userId: number, lat: number, lon: number, now: number): void {
    this.q('UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?').run(lat, lon, now, userId);
  }

  teamMembers(leaderMobile: string): { mobile: string; realName: string | null }[] {
    // Membership is the leader's mobile number written in the member's row, not a user id, so it
    // is compared as text. Only users of type 1 are listed.
    return this.q(
      `SELECT mobile, real_name AS realName FROM users WHERE type = 1 AND ling_dui_tel = ? ORDER BY id`,
    ).all(leaderMobile) as { mobile: string; realName: string | null }[];
  }

  /** The user whose picture has this stored name, and in which column. */
  pictureOwner(name: string): { userId: number; column: PictureColumn } | undefined {
    // The name is bound twice: for the CASE that finds the column and for the filter. The filter
    // admits only rows where one of the five columns holds the name, so once four have failed to
    // match, ELSE can only be yin_hang_card. A column that is null matches neither test.
    const row = this.q(
      `SELECT id, CASE ? WHEN head_image THEN 'headImage' WHEN id_zheng THEN 'idZheng' WHEN id_fan THEN 'idFan'
                         WHEN id_shou_chi THEN 'idShouChi' ELSE 'yinHangCard' END AS col
       FROM users WHERE ? IN (head_image, id_zheng, id_fan, id_shou_chi, yin_hang_card) LIMIT 1`,
    ).get(name, name) as { id: number; col: PictureColumn } | undefined;
    return row ? { userId: row.id, column: row.col } : undefined;
  }

  // ---- sessions --------------------------------------------------------------------------

  insertSession(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    // Clears out expired sessions of any user at each new one, so they do not pile up. A session
    // whose expiry equals `now` counts as expired.
    this.q('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.q('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      userId,
      now,
      expiresAt,
    );
  }

  /**
   * Does not test the expiry: a session that ran out stays readable until the next `insertSession`
   * removes it. The caller must compare `expiresAt` with the time.
   */
  session(tokenHash: string): { userId: number; expiresAt: number } | undefined {
    return this.q('SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?').get(tokenHash) as
      | { userId: number; expiresAt: number }
      | undefined;
  }

  renewSession(tokenHash: string, expiresAt: number): void {
    // Updates only a row that exists, so renewing a session that was revoked meanwhile does not
    // bring it back.
    this.q('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, tokenHash);
  }

  /** Ends every session of a user (a password reset or change). */
  revokeSessions(userId: number): void {
    this.q('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  revokeSession(tokenHash: string): void {
    this.q('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Frees a code that was never sent, so that the number may ask again at once. */
  deleteVerCode(id: number): void {
    // A code that was used already is kept, even if this is called for it.
    this.q('DELETE FROM ver_codes WHERE id = ? AND used_at IS NULL').run(id);
  }

  // ---- verification codes ----------------------------------------------------------------

  lastVerCode(mobile: string, purpose: number): VerCodeRow | undefined {
    // Only the newest code for this number and purpose is given, so asking for a new code puts the
    // older ones out of play. It may be used or expired; the row says so.
    return this.q(
      `SELECT id, salt, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt,
              wrong_tries AS wrongTries, used_at AS usedAt
       FROM ver_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
    ).get(mobile, purpose) as VerCodeRow | undefined;
  }

  insertVerCode(c: { mobile: string; purpose: number; salt: string; codeHash: string; now: number; expiresAt: number }): number {
    return Number(this.q(
      `INSERT INTO ver_codes (mobile, purpose, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(c.mobile, c.purpose, c.salt, c.codeHash, c.now, c.expiresAt).lastInsertRowid);
  }

  countWrongTry(id: number): void {
    // Adds within the statement instead of reading and writing back, so that two wrong tries at
    // once count as two.
    this.q('UPDATE ver_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(id);
  }

  /** Marks a code used; false when it was used already (a second use of the same code). */
  useVerCode(id: number, now: number): boolean {
    // Test and mark are one statement. Of two requests with the same code, the first changes one
    // row and the second none, so only one gets true. An unknown id gives false as well; expiry is
    // not looked at here.
    return this.q('UPDATE ver_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id).changes === 1;
  }

  // ---- orders ----------------------------------------------------------------------------

  insertProduct(p: NewProduct): number {
    // The order and its items appear together: if an item fails to insert, the order is rolled
    // back too.
    return this.transaction(() => {
      const info = this.q(
        `INSERT INTO products (user_id, channel_id, lx_tel, lx_name, address, time, p0, p1, p2, p3, p4, wntg,
                               x, y, yuanjia, zhekou, zongjia, city, state, add_time, publish_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      ).run(
        p.userId, p.channelId, p.lxTel, p.lxName, p.address, p.time, ...p.p, p.wntg,
        p.x, p.y, p.yuanjia, p.zhekou, p.zongjia, p.city, p.addTime, p.publishKey,
      );
      const id = Number(info.lastInsertRowid);
      const insertItem = this.q(
        `INSERT INTO product_items (product_id, position, ptype_id, name, num, dan_wei, dan_jia) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // The index, from 0, is stored as the position. It keeps the order of the list for
      // `productItems`, and as part of the key it lets the same ptypeId occur twice in one order.
      p.items.forEach((item, position) => {
        insertItem.run(id, position, item.ptypeId, item.name, item.num, item.danWei, item.danJia);
      });
      return id;
    });
  }

  /** The order this user published with the same request since `since`, if any. */
  productByPublishKey(userId: number, publishKey: string, since: number): number | undefined {
    // An order published at exactly `since` still counts. Orders stored without a key are not
    // found, as null equals nothing in SQL. Of several matches the newest is given.
    const row = this.q(
      'SELECT id FROM products WHERE user_id = ? AND publish_key = ? AND add_time >= ? ORDER BY id DESC LIMIT 1',
    ).get(userId, publishKey, since) as { id: number } | undefined;
    return row?.id;
  }

  productById(id: number): ProductRow | undefined {
    return this.q(`SELECT ${PRODUCT_COLUMNS} FROM products p JOIN users u ON u.id = p.user_id WHERE p.id = ?`).get(id) as
      | ProductRow
      | undefined;
  }

  productItems(id: number): ProductItem[] {
    return this.q(
      `SELECT ptype_id AS ptypeId, name, num, dan_wei AS danWei, dan_jia AS danJia
       FROM product_items WHERE product_id = ? ORDER BY position`,
    ).all(id) as ProductItem[];
  }

  /** A page of open orders, newest first. The skipped rows are counted in the index alone. */
  openProducts(limit: number, offset: number): ProductListRow[] {
    // The inner query picks the ids of the page, and only those are joined. With limit 20 and
    // offset 40, forty index entries are passed over and twenty orders are read with their owners.
    // The outer ORDER BY is still needed, since IN promises no order.
    return listRows(
      this.raw(
        `SELECT ${LIST_COLUMNS} FROM products p JOIN users u ON u.id = p.user_id
         WHERE p.id IN (SELECT id FROM products WHERE state = 1 ORDER BY id DESC LIMIT ? OFFSET ?)
         ORDER BY p.id DESC`,
      ).all(limit, offset) as ListTuple[],
    );
  }

  productsPublishedBy(userId: number, state: number): ProductListRow[] {
    return listRows(
      this.raw(
        `SELECT ${LIST_COLUMNS} FROM products p JOIN users u ON u.id = p.user_id
         WHERE p.user_id = ? AND p.state = ? ORDER BY p.id DESC`,
      ).all(userId, state) as ListTuple[],
    );
  }

  /**
   * pro1 is null until an order is taken, so asking for state 1 here gives nothing.
   */
  productsTakenBy(userId: number, state: number): ProductListRow[] {
    return listRows(
      this.raw(
        `SELECT ${LIST_COLUMNS} FROM products p JOIN users u ON u.id = p.user_id
         WHERE p.pro1 = ? AND p.state = ? ORDER BY p.id DESC`,
      ).all(userId, state) as ListTuple[],
    );
  }

  /** Moves an open order to a worker; false when the order is no longer open. */
  takeProduct(id: number, workerId: number, now: number): boolean {
    // The test for state 1 sits in the update itself. When two workers take order 7 at once, the
    // first changes one row and the second finds state 2 and changes none, so no order goes to
    // both.
    return (
      this.q('UPDATE products SET state = 2, pro1 = ?, pro2 = ? WHERE id = ? AND state = 1').run(workerId, now, id)
        .changes === 1
    );
  }

  /** Deletes an order that is still open, with its items; false when it is not open. */
  deleteOpenProduct(id: number): boolean {
    return this.transaction(() => {
      const state = this.q('SELECT state FROM products WHERE id = ?').get(id) as { state: number } | undefined;
      // Also false for an id that does not exist, where `state` is undefined. Nothing has been
      // written yet, so the commit that follows is empty.
      if (state?.state !== 1) return false;
      // The items refer to the order, so they go first.
      this.q('DELETE FROM product_items WHERE product_id = ?').run(id);
      this.q('DELETE FROM products WHERE id = ? AND state = 1').run(id);
      return true;
    });
  }

  /**
   * Records one payment notification: moves the order from 2 to 3 and credits its shares,
   * all in one transaction. A notification that was seen before, or an order that is not
   * waiting for payment, changes nothing.
   */
  recordPayment(n: {
    notifyId: string;
    productId: number;
    amount: string;
    now: number;
    credits: { kind: string; label: string; userId: number | null; percent: number; amountCents: number }[];
  }): NotificationOutcome {
    return this.transaction(() => {
      // A notification handled before left its id in one of two tables, according to its outcome,
      // so both are searched. Without the second, a repeated notice of a double payment would be
      // taken as new and its insert would fail on the primary key.
      const seen =
        this.q('SELECT 1 FROM payments WHERE notify_id = ?').get(n.notifyId) ??
        this.q('SELECT 1 FROM refunds_due WHERE notify_id = ?').get(n.notifyId);
      if (seen) return 'repeated';
      // The move from 2 to 3 happens once per order and decides who credits the shares; the steps
      // after it rely on this row having changed.
      const moved = this.q('UPDATE products SET state = 3, paid_at = ? WHERE id = ? AND state = 2').run(n.now, n.productId);
      if (moved.changes !== 1) {
        // The order was not in state 2. If it has a payment, this is a second one; if not, the
        // order is open or unknown. In that case nothing is stored, so the same notification id
        // can still succeed later, once the order has been taken.
        const paid = this.q('SELECT 1 FROM payments WHERE product_id = ?').get(n.productId);
        if (!paid) return 'not-payable';
        // Paid twice under another notification: the money came, and is owed back.
        this.q('INSERT INTO refunds_due (notify_id, product_id, amount, received_at) VALUES (?, ?, ?, ?)').run(
          n.notifyId,
          n.productId,
          n.amount,
          n.now,
        );
        return 'refund';
      }
      this.q('INSERT INTO payments (notify_id, product_id, amount, received_at) VALUES (?, ?, ?, ?)').run(
        n.notifyId,
        n.productId,
        n.amount,
        n.now,
      );
      const credit = this.q(
        `INSERT INTO ledger (product_id, kind, label, user_id, percent, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // The ledger allows each kind once per order. Two credits of the same kind would throw and
      // undo the whole payment, the state change included. The amounts are booked as given, in
      // cents, and a credit without a user keeps a null user id.
      for (const c of n.credits) credit.run(n.productId, c.kind, c.label, c.userId, c.percent, c.amountCents, n.now);
      return 'paid';
    });
  }

  /** Payments received for orders that were paid already, oldest first. */
  refundsDue(): { notifyId: string; productId: number; amount: string }[] {
    return this.q(
      'SELECT notify_id AS notifyId, product_id AS productId, amount FROM refunds_due ORDER BY received_at, notify_id',
    ).all() as { notifyId: string; productId: number; amount: string }[];
  }

  /** Stores a review if that side has not reviewed yet; false otherwise. */
  reviewWorker(id: number, rating: string, comment: string): boolean {
    // The empty dgrmyd in the condition makes the review a one-time act: a second try changes no
    // row and gives false. `rating` must therefore not be empty, or the order would still count as
    // not reviewed.
    return (
      this.q(`UPDATE products SET dgrmyd = ?, dgrpl = ? WHERE id = ? AND state IN (3, 4) AND dgrmyd = ''`).run(
        rating,
        comment,
        id,
      ).changes === 1
    );
  }

  /**
   * Guarded by its own column, so the two sides can review in either order, or only one of them.
   */
  reviewHomeowner(id: number, rating: string, cuoWuLv: number): boolean {
    return (
      this.q(`UPDATE products SET dyzmyd = ?, cuo_wu_lv = ? WHERE id = ? AND state IN (3, 4) AND dyzmyd = ''`).run(
        rating,
        cuoWuLv,
        id,
      ).changes === 1
    );
  }

  // ---- ledger ----------------------------------------------------------------------------

  balanceCents(userId: number): number {
    // SUM over no rows is null; COALESCE makes it 0 for a user without credits.
    const credited = this.q('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM ledger WHERE user_id = ?').get(userId) as {
      n: number;
    };
    // Withdrawals count whatever their state, so money is taken off the balance as soon as it is
    // requested.
    const withdrawn = this.q('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE user_id = ?').get(
      userId,
    ) as { n: number };
    // Credits of 5000 and 2500 with one withdrawal of 3000 give 4500 cents.
    return credited.n - withdrawn.n;
  }

  creditedOrderCount(userId: number): number {
    // One order can credit the same user under several kinds, so orders are counted, not ledger
    // lines.
    return (this.q('SELECT COUNT(DISTINCT product_id) AS n FROM ledger WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /** The orders that credited this user, newest first, with every share of each. */
  ledgerOrders(userId: number): { product: { id: number; channelId: string; zongjia: string }; lines: LedgerLine[] }[] {
    const orders = this.q(
      `SELECT DISTINCT p.id, p.channel_id AS channelId, p.zongjia FROM ledger l JOIN products p ON p.id = l.product_id
       WHERE l.user_id = ? ORDER BY p.paid_at DESC, p.id DESC`,
    ).all(userId) as { id: number; channelId: string; zongjia: string }[];
    // Filtered by order alone, so the lines include the shares of others. The left join only
    // supplies the sort position: a line whose kind has no rule any more is kept, and comes first,
    // as SQLite sorts null before numbers.
    const lines = this.q(
      `SELECT l.product_id AS productId, l.kind, l.label, l.percent, l.amount_cents AS amountCents
       FROM ledger l LEFT JOIN share_rules r ON r.kind = l.kind WHERE l.product_id = ? ORDER BY r.position, l.id`,
    );
    return orders.map((product) => ({ product, lines: lines.all(product.id) as LedgerLine[] }));
  }

  charityCents(): number {
    return (this.q(`SELECT COALESCE(SUM(amount_cents), 0) AS n FROM ledger WHERE kind = 'charity'`).get() as { n: number })
      .n;
  }

  /** Reserves the whole balance for a withdrawal; 0 when there is nothing to withdraw. */
  requestWithdrawal(userId: number, now: number): number {
    // Reading the balance and reserving it are one step. A balance of 4500 becomes a withdrawal of
    // 4500, after which `balanceCents` is 0 and a second request gets 0 instead of the same money
    // again.
    return this.transaction(() => {
      const balance = this.balanceCents(userId);
      if (balance <= 0) return 0;
      this.q(`INSERT INTO withdrawals (user_id, amount_cents, state, created_at) VALUES (?, ?, 'requested', ?)`).run(
        userId,
        balance,
        now,
      );
      return balance;
    });
  }

  // ---- market ----------------------------------------------------------------------------

  /** Adds to a city's earlier orders. */
  addMarketHistory(city: string, orderNum: number, zongJiaCents: number): void {
    // Adds on conflict instead of replacing: 10 orders stored and 5 given make 15. Calling it
    // twice with the same figures therefore counts them twice. The CHECKs on the table refuse
    // totals below zero.
    this.q(
      `INSERT INTO market_history (city, order_num, zongjia_cents) VALUES (?, ?, ?)
       ON CONFLICT (city) DO UPDATE SET order_num = order_num + excluded.order_num,
                                        zongjia_cents = zongjia_cents + excluded.zongjia_cents`,
    ).run(city, orderNum, zongJiaCents);
  }

  /**
   * Orders and their totals by city, most orders first. A user's own table counts only the
   * orders they published (`ownerId`) or took (`takerId`); the regional tables also count the
   * earlier orders of `market_history`, in the cities of the region when one is given.
   */
  marketByCity(filter: { ownerId?: number; takerId?: number; region?: string }): MarketRow[] {
    // Conditions and arguments grow side by side. The placeholders have no names, so `args` must
    // follow the order in which they appear in the finished SQL.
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
    // A city belongs to a region when one of the region's parts occurs anywhere in its name.
    // EXISTS keeps an order counted once even if two parts match. Each use brings one placeholder
    // for the region.
    const inRegion = (city: string) => `EXISTS (SELECT 1 FROM region_cities r WHERE r.region = ? AND instr(${city}, r.city_part) > 0)`;
    if (filter.region !== undefined) {
      where.push(inRegion('p.city'));
      args.push(filter.region);
    }
    // The earlier orders are known by city only, not by user, so they cannot go into a user's own
    // table.
    const own = filter.ownerId !== undefined || filter.takerId !== undefined;
    let history = '';
    if (!own) {
      history = `UNION ALL SELECT h.city, h.order_num, h.zongjia_cents FROM market_history h`;
      if (filter.region !== undefined) {
        history += ` WHERE ${inRegion('h.city')}`;
        // The history has its own region placeholder, so the region is pushed a second time. A
        // filter of region X alone gives the arguments X, X; owner 7 with region X gives 7, X and
        // no history.
        args.push(filter.region);
      }
    }
    // Each order brings a count of 1 and its price in cents: the text '12.5' becomes 1250. A
    // history row brings its stored totals, and the outer query adds up both by name. Rounding
    // before the cast matters, since the cast to integer would cut off a fraction. Names break
    // ties, so the order is stable.
    const sql = `SELECT name, SUM(n) AS orderNum, SUM(cents) AS zongJiaCents FROM (
                   SELECT CASE WHEN p.city = '' THEN '未知城市' ELSE p.city END AS name, 1 AS n,
                          COALESCE(CAST(ROUND(CAST(p.zongjia AS REAL) * 100) AS INTEGER), 0) AS cents
                   FROM products p ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
                   ${history}
                 ) GROUP BY name ORDER BY orderNum DESC, name`;
    // The text varies only with which filters are set, not with their values, so the statement
    // cache holds just a few forms of it.
    return this.q(sql).all(...args) as MarketRow[];
  }

  // ---- information board -----------------------------------------------------------------

  insertInformation(i: {
    userId: number;
    channelId: number;
    title: string;
    information: string;
    x: number;
    y: number;
    now: number;
  }): number {
    const info = this.q(
      `INSERT INTO information (user_id, channel_id, title, information, x, y, add_time) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(i.userId, i.channelId, i.title, i.information, i.x, i.y, i.now);
    return Number(info.lastInsertRowid);
  }

  /**
   * Posts a notice unless the same user posted the same title and text after `since`: one
   * conditional statement, so that requests at once post one. Gives the notice's id and
   * whether this call posted it.
   */
  insertInformationOnce(
    i: { userId: number; channelId: number; title: string; information: string; x: number; y: number; now: number },
    since: number,
  ): { id: number; posted: boolean } {
    // The first seven values are the notice; the last four repeat user, title and text for the
    // search, with the time limit. A notice posted at exactly `since` does not count as a repeat.
    const info = this.q(
      `INSERT INTO information (user_id, channel_id, title, information, x, y, add_time)
       SELECT ?, ?, ?, ?, ?, ?, ?
       WHERE NOT EXISTS (SELECT 1 FROM information WHERE user_id = ? AND title = ? AND information = ? AND add_time > ?)`,
    ).run(i.userId, i.channelId, i.title, i.information, i.x, i.y, i.now, i.userId, i.title, i.information, since);
    // The changed rows must be checked before the id is used: when nothing was inserted, the last
    // rowid is still that of some earlier insert.
    if (info.changes === 1) return { id: Number(info.lastInsertRowid), posted: true };
    const earlier = this.q(
      `SELECT id FROM information WHERE user_id = ? AND title = ? AND information = ? AND add_time > ? ORDER BY id LIMIT 1`,
    ).get(i.userId, i.title, i.information, since) as { id: number } | undefined;
    // Gone between the two statements (deleted): post it after all.
    return earlier ? { id: earlier.id, posted: false } : { id: this.insertInformation(i), posted: true };
  }

  /**
   * Needs information named `i` and the joined author `u` in the query, and must match
   * InformationRow.
   */
  private static readonly INFO_COLUMNS = `i.id, i.user_id AS userId, i.title, i.information, i.add_time AS addTime,
    u.real_name AS realName, u.mobile, u.head_image AS headImage`;

  informationPage(channelId: number, limit: number, offset: number): InformationRow[] {
    // Built like `openProducts`: the page is chosen by id within the channel first, then joined
    // with the authors and sorted again. An offset past the end gives an empty array.
    return this.q(
      `SELECT ${Store.INFO_COLUMNS} FROM information i JOIN users u ON u.id = i.user_id
       WHERE i.id IN (SELECT id FROM information WHERE channel_id = ? ORDER BY id DESC LIMIT ? OFFSET ?)
       ORDER BY i.id DESC`,
    ).all(channelId, limit, offset) as InformationRow[];
  }

  informationByUser(userId: number): InformationRow[] {
    return this.q(
      `SELECT ${Store.INFO_COLUMNS} FROM information i JOIN users u ON u.id = i.user_id
       WHERE i.user_id = ? ORDER BY i.id DESC`,
    ).all(userId) as InformationRow[];
  }

  informationById(id: number): InformationRow | undefined {
    return this.q(`SELECT ${Store.INFO_COLUMNS} FROM information i JOIN users u ON u.id = i.user_id WHERE i.id = ?`).get(
      id,
    ) as InformationRow | undefined;
  }
}
