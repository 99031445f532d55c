// Fills a fresh database: the catalogue always, the demo accounts, orders and notices only in
// development. The data itself lives in the JSON files under seed/.

import { existsSync, readFileSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Database, Sql } from './store/sql';
import type { PictureStore } from './domains/pictures/picture-store';
import type { Role } from './domains/accounts/store';
import * as accounts from './domains/accounts/store';
import * as catalogue from './domains/catalogue/store';
import type { PriceItem, ProvideOption } from './domains/catalogue/store';
import { Catalogue } from './domains/catalogue/memory';
import { insertInformation } from './domains/board/store';
import { insertProduct } from './domains/orders/store';
import { setPicture, type PictureColumn } from './domains/pictures/store';
import { addMarketHistory } from './domains/wallet/store';
import { hashPassword } from './passwords';
import { solidJpeg } from './jpeg';
import { rememberDemoPasswords, randomPassword, type Settings } from './settings';
import { buildOrderItems, describeAnswers, pricesOf, type OrderPrice } from './domains/orders/rules';

/**
 * The trailing slash matters: without it, names would resolve beside the folder instead of inside
 * it.
 */
const SEED_DIR = new URL('./seed/', import.meta.url);
/**
 * T is only a cast. Nothing checks the JSON against the interfaces below, so the two must be
 * changed together.
 */
const readSeed = <T>(name: string): T => JSON.parse(readFileSync(new URL(name, SEED_DIR), 'utf8')) as T;

const DOCUMENT_PICTURES: PictureColumn[] = ['idZheng', 'idFan', 'idShouChi', 'yinHangCard'];

/**
 * A demo account's photograph: the drawing in seed/pictures (made by scripts/make-pictures.mjs,
 * the documents marked 样例), or a plain grey picture when a drawing is missing.
 */
export function demoPicture(key: string, column: PictureColumn): Buffer {
  // The file name is built from the account key and the column, for example `worker-idFan.jpg`, so
  // renaming either loses the drawing and brings the grey fallback.
  const drawn = new URL(`pictures/${key}-${column}.jpg`, SEED_DIR);
  if (existsSync(drawn)) return readFileSync(drawn);
  return column === 'headImage' ? solidJpeg(300, 300, 160) : solidJpeg(300, 200, 120);
}

interface TradeSeed {
  name: string;
  endpoint: string;
  lists: { list: string; param: string; label: string; options: ProvideOption[] }[];
  ceilingQuestion?: { param: string; yesText: string };
  /**
   * Numbers here refer to the keys of price-lists.json. `byAnswer` maps an answer to the list that
   * applies for it.
   */
  priceList: { default: number; param?: string; byAnswer?: Record<string, number> };
}

interface ConstantsSeed {
  pricing: Record<string, number>;
  /**
   * Keyed by tier; each entry is stored as a constant of its own, so key "2" becomes
   * `discountTier2`.
   */
  discountByTier: Record<string, number>;
  shares: { kind: string; label: string; percent: number }[];
  regions: Record<string, string[]>;
}

interface DemoSeed {
  accounts: {
    key: string;
    label: string;
    type: Role;
    mobile: string;
    realName: string;
    birthday: string;
    IDNum: string;
    memo: string;
    channelName?: string;
    yinHangCardNo?: string;
    lingDuiTel?: string;
    /**
     * Set for accounts that get the four document pictures besides the head picture.
     */
    pictures?: boolean;
  }[];
  orders: {
    owner: string;
    channelID: string;
    address: string;
    time: string;
    p0: string;
    p1: string;
    p2: string;
    p3: string;
    p4: string;
    pTypes: string;
    yuanjia: string;
    zhekou: string;
    zongjia: string;
    cityID: string;
    x: string;
    y: string;
    /**
     * Age relative to the moment of seeding: 30 gives an `addTime` 1,800,000 ms before now.
     */
    minutesAgo: number;
  }[];
  notices: { owner: string; title: string; information: string }[];
  /** Earlier orders by city, for the regional market tables. */
  marketHistory: { city: string; orderNum: number; zongJia: string }[];
}

export interface DemoAccount {
  key: string;
  label: string;
  mobile: string;
  password: string;
  type: Role;
}

/** The catalogue, once: of instances starting at once on a fresh database, one writes it. */
export async function seedCatalogue(db: Database): Promise<void> {
  // A quick way out for the usual start, without taking the exclusive section. The files are also
  // read before that section, which keeps it short.
  if (await catalogue.hasCatalogue(db)) return;
  const { trades } = readSeed<{ trades: TradeSeed[] }>('trades.json');
  const priceLists = readSeed<Record<string, PriceItem[]>>('price-lists.json');
  const constants = readSeed<ConstantsSeed>('constants.json');
  await db.exclusive(async (tx) => {
    // Asked again because another instance may have written the catalogue between the first check
    // and this point; without it the rows would be inserted twice.
    if (await catalogue.hasCatalogue(tx)) return;
    for (const t of trades) {
      await catalogue.insertTrade(tx, {
        name: t.name,
        endpoint: t.endpoint,
        priceParam: t.priceList.param ?? null,
        defaultPriceList: t.priceList.default,
        ceilingParam: t.ceilingQuestion?.param ?? null,
        ceilingYesText: t.ceilingQuestion?.yesText ?? null,
      });
      // JSON keys are strings, so the answer is turned back into a number.
      for (const [answer, list] of Object.entries(t.priceList.byAnswer ?? {})) {
        await catalogue.insertTradePriceList(tx, t.name, Number(answer), list);
      }
      for (const list of t.lists) {
        // The index passes on the option's place in the file, so reordering trades.json changes
        // the stored positions.
        for (const [i, o] of list.options.entries()) await catalogue.insertProvideOption(tx, t.name, list.list, list.param, i, o);
      }
    }
    for (const [type, items] of Object.entries(priceLists)) {
      for (const [i, item] of items.entries()) await catalogue.insertPriceItem(tx, Number(type), i, item);
    }
    for (const [key, value] of Object.entries(constants.pricing)) await catalogue.setConstant(tx, key, value);
    for (const [tier, value] of Object.entries(constants.discountByTier)) await catalogue.setConstant(tx, `discountTier${tier}`, value);
    for (const [i, rule] of constants.shares.entries()) await catalogue.insertShareRule(tx, rule, i);
    for (const [region, parts] of Object.entries(constants.regions)) {
      for (const part of parts) await catalogue.insertRegionCity(tx, region, part);
    }
  });
}

/** Development data; run once, on a database without users. Returns the demo accounts. */
const priceFields = (p: OrderPrice) => ({ yuanjia: p.yuanjia, zhekou: p.zhekou, zongjia: p.zongjia });

/**
 * Ends in one of three ways: with fresh passwords after seeding, with the remembered ones if the
 * accounts already exist, or with an empty list if only some of them do. The catalogue must be
 * stored beforehand, since the orders are priced from it.
 */
export async function seedDemo(db: Database, settings: Settings, now: number, pictures: PictureStore): Promise<DemoAccount[]> {
  const demo = readSeed<DemoSeed>('demo.json');
  const remembered = () =>
    demo.accounts.map((a) => ({ key: a.key, label: a.label, mobile: a.mobile, type: a.type, password: settings.demoPasswords[a.key] ?? '' }));
  /** 'all' when every demo account is there, 'some' when only some are (then nothing is added), 'none'. */
  const present = async (t: Sql): Promise<'all' | 'some' | 'none'> => {
    let found = 0;
    // Accounts are recognised by mobile number alone, so changing a number in demo.json makes an
    // already seeded database count as 'some'.
    for (const a of demo.accounts) if (await accounts.userByMobile(t, a.mobile)) found++;
    return found === demo.accounts.length ? 'all' : found > 0 ? 'some' : 'none';
  };
  const before = await present(db);
  if (before === 'all') return remembered();
  if (before === 'some') return [];

  const passwords: Record<string, string> = {};
  const hashes: Record<string, string> = {};
  // Hashing is slow by design, so it is done before the exclusive section, where other instances
  // would have to wait for it.
  for (const a of demo.accounts) {
    passwords[a.key] = randomPassword();
    hashes[a.key] = await hashPassword(passwords[a.key] as string);
  }
  // The mode gives access to the service's own system user only. With `recursive`, an existing
  // folder is no error.
  mkdirSync(settings.uploadsDir, { recursive: true, mode: 0o700 });

  // From account key to the new user id. Orders and notices name their owner by key, so the
  // accounts must be created first.
  const ids: Record<string, number> = {};
  // Once across instances: one that started beside this one may have seeded meanwhile.
  const seeded = await db.exclusive(async (tx) => {
    // Ends without writing anything if accounts have appeared since the first check; the passwords
    // generated above are then dropped.
    if ((await present(tx)) !== 'none') return false;
    for (const a of demo.accounts) {
      const id = await accounts.createUser(tx, {
        type: a.type,
        mobile: a.mobile,
        pwdHash: hashes[a.key] as string,
        lingDuiTel: a.lingDuiTel ?? null,
        channelName: a.channelName ?? null,
        now,
      });
      ids[a.key] = id;
      await accounts.updateProfile(tx, id, { realName: a.realName, birthday: a.birthday, idNum: a.IDNum, memo: a.memo, type: a.type });
      // Type 1 is a worker; only workers have a crew leader, a bank card and a trade to fill in.
      if (a.type === 1) {
        await accounts.updateWorkerProfile(tx, id, {
          lingDuiTel: a.lingDuiTel ?? null,
          yinHangCardNo: a.yinHangCardNo ?? '',
          channelName: a.channelName ?? null,
        });
      }
      // Every account has a head picture; the verified workers have their documents too.
      for (const column of a.pictures ? ['headImage' as const, ...DOCUMENT_PICTURES] : ['headImage' as const]) {
        // Twelve random bytes give 24 hex digits. The name says nothing about the account, and the
        // same one goes to the database and to the picture store.
        const name = `${randomBytes(12).toString('hex')}.jpg`;
        await setPicture(tx, id, column, name);
        await pictures.saveAs(tx, name, demoPicture(a.key, column));
      }
    }
    // Loaded through the same transaction, once for all orders.
    const prices = await Catalogue.load(tx);
    for (const o of demo.orders) {
      const owner = await accounts.userById(tx, ids[o.owner] as number);
      // A mistake in the seed data throws here or in the two checks below, and seeding ends before
      // any password is remembered.
      if (!owner) throw new Error(`demo order owner ${o.owner} unknown`);
      const trade = prices.trade(o.channelID);
      if (!trade) throw new Error(`demo order trade ${o.channelID} unknown`);
      // The order p0 to p4 is significant: the items, the description and the price are all worked
      // out from this one tuple.
      const answers = [o.p0, o.p1, o.p2, o.p3, o.p4] as [string, string, string, string, string];
      const items = buildOrderItems(prices, trade, answers, o.pTypes);
      if (!items.ok) throw new Error(`demo order items: ${items.msg}`);
      await insertProduct(tx, {
        userId: owner.id,
        channelId: o.channelID,
        lxTel: owner.mobile,
        lxName: owner.realName ?? '',
        address: o.address,
        time: o.time,
        p: answers,
        wntg: describeAnswers(prices, trade, answers),
        x: Number(o.x),
        y: Number(o.y),
        // The service's own price of the demo order, as for a published one.
        ...priceFields(pricesOf(prices, trade, answers, items.items, o.cityID)[0]!),
        city: o.cityID,
        addTime: now - o.minutesAgo * 60_000,
        items: items.items,
        publishKey: null,
      });
    }
    for (const h of demo.marketHistory) {
      // Turns a decimal amount into whole hundredths. Rounding is needed because 0.29 * 100 gives
      // 28.999999999999996, which has to become 29. These are totals per city, so they raise the
      // regional tables without adding orders to any list.
      await addMarketHistory(tx, h.city, h.orderNum, Math.round(Number(h.zongJia) * 100));
    }
    for (const n of demo.notices) {
      await insertInformation(tx, { userId: ids[n.owner] as number, channelId: 1, title: n.title, information: n.information, x: 0, y: 0, now });
    }
    return true;
  });
  // Another instance did the seeding, so its passwords are the ones that fit the stored hashes.
  // Remembering this instance's own would replace them with ones that open nothing.
  if (!seeded) return remembered();
  // Done only after the exclusive section has succeeded, so that remembered passwords belong to
  // accounts that exist.
  rememberDemoPasswords(settings, passwords);
  return demo.accounts.map((a) => ({ key: a.key, label: a.label, mobile: a.mobile, type: a.type, password: passwords[a.key] as string }));
}
