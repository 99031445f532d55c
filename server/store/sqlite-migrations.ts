// The SQLite schema, one step per entry; a database at step n runs the steps after n, each in
// one transaction, and records n in `user_version`.

import { OPS_MIGRATION_SQLITE } from '../domains/ops/schema';

/**
 * An entry's place is its version: `migrate()` in sqlite.ts runs index v - 1 as step v and skips a
 * v already in `schema_migrations`, so `OPS_MIGRATION_SQLITE`, fifth here, is step 5. Append new
 * steps only: an edited entry never reaches a database that has recorded it, and one put in the
 * middle renumbers those after it. Order also matters because later steps read earlier tables:
 * step 6 fills `sms_intervals` from `ver_codes`, and step 9 sums `products` into cents ('12.34'
 * becomes 1234). Entries hold no BEGIN or COMMIT, since each already runs inside a transaction.
 */
export const SQLITE_MIGRATIONS: string[] = [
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
  `
  -- Counted tries (wrong guesses, codes sent, reads of other people's records), shared by every
  -- instance on this database: a try is counted before the work it allows starts.
  CREATE TABLE limits (
    key TEXT PRIMARY KEY,
    tries INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    until INTEGER NOT NULL
  );
  CREATE INDEX limits_last_at ON limits (last_at);
  `,
  OPS_MIGRATION_SQLITE,
  `
  -- The minute between two codes to one number, claimed in one statement.
  CREATE TABLE sms_intervals (mobile TEXT PRIMARY KEY, last_at INTEGER NOT NULL);
  INSERT INTO sms_intervals (mobile, last_at) SELECT mobile, MAX(created_at) FROM ver_codes GROUP BY mobile;
  -- A published request's digest, claimed before its order is written: a retry finds the order.
  CREATE TABLE publish_keys (
    user_id INTEGER NOT NULL,
    publish_key TEXT NOT NULL,
    product_id INTEGER,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, publish_key)
  );
  -- Development: the codes "sent", shown by /dev/sms to every instance.
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    type INTEGER NOT NULL,
    code TEXT NOT NULL,
    at TEXT NOT NULL
  );
  `,
  `
  -- Order events for the live lists (kept an hour, for streams that resume), and the phones'
  -- push subscriptions with their groups. Made by the service itself before this step.
  CREATE TABLE IF NOT EXISTS live_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    product_id TEXT NOT NULL,
    state INTEGER NOT NULL,
    groups_csv TEXT NOT NULL,
    users_csv TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_subscriptions_user ON push_subscriptions (user_id);
  CREATE TABLE IF NOT EXISTS push_groups (
    endpoint TEXT NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (endpoint, name)
  );
  CREATE INDEX IF NOT EXISTS push_groups_name ON push_groups (name, endpoint);
  `,
  `
  -- A picture's owner by its stored name: one index per picture column, so that an unknown name
  -- is refused after five index lookups instead of a scan of every user.
  CREATE INDEX IF NOT EXISTS users_head_image ON users (head_image) WHERE head_image IS NOT NULL;
  CREATE INDEX IF NOT EXISTS users_id_zheng ON users (id_zheng) WHERE id_zheng IS NOT NULL;
  CREATE INDEX IF NOT EXISTS users_id_fan ON users (id_fan) WHERE id_fan IS NOT NULL;
  CREATE INDEX IF NOT EXISTS users_id_shou_chi ON users (id_shou_chi) WHERE id_shou_chi IS NOT NULL;
  CREATE INDEX IF NOT EXISTS users_yin_hang_card ON users (yin_hang_card) WHERE yin_hang_card IS NOT NULL;
  `,
  `
  -- The published orders' count and sum per city, kept as orders are published and deleted, so
  -- that the market tables read one row a city instead of every order.
  CREATE TABLE IF NOT EXISTS market_totals (
    city TEXT PRIMARY KEY,
    order_num INTEGER NOT NULL,
    zongjia_cents INTEGER NOT NULL
  );
  INSERT INTO market_totals (city, order_num, zongjia_cents)
    SELECT CASE WHEN city = '' THEN '未知城市' ELSE city END, COUNT(*),
           SUM(COALESCE(CAST(ROUND(CAST(zongjia AS DOUBLE PRECISION) * 100) AS INTEGER), 0))
    FROM products GROUP BY 1;
  `,
  `
  -- The open orders, newest first, with every column their list shows: a page is read from
  -- this index alone (the owners' pictures aside), not from the table's rows.
  CREATE INDEX IF NOT EXISTS products_open_rows ON products (id, user_id, channel_id, lx_tel, lx_name, add_time)
    WHERE state = 1;
  `,
];
