// Fills a fresh database: the catalogue always, the demo accounts, orders and notices only in
// development. The data itself lives in the JSON files under seed/.

import { existsSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PictureColumn, PriceItem, ProvideOption, Role, Store } from './db';
import { hashPassword } from './passwords';
import { solidJpeg } from './jpeg';
import { rememberDemoPasswords, randomPassword, type Settings } from './settings';
import { buildOrderItems, describeAnswers, pricesOf, type OrderPrice } from './orders';

const SEED_DIR = new URL('./seed/', import.meta.url);
const readSeed = <T>(name: string): T => JSON.parse(readFileSync(new URL(name, SEED_DIR), 'utf8')) as T;

const DOCUMENT_PICTURES: PictureColumn[] = ['idZheng', 'idFan', 'idShouChi', 'yinHangCard'];

/**
 * A demo account's photograph: the drawing in seed/pictures (made by scripts/make-pictures.mjs,
 * the documents marked 样例), or a plain grey picture when a drawing is missing.
 */
export function demoPicture(key: string, column: PictureColumn): Buffer {
  const drawn = new URL(`pictures/${key}-${column}.jpg`, SEED_DIR);
  if (existsSync(drawn)) return readFileSync(drawn);
  return column === 'headImage' ? solidJpeg(300, 300, 160) : solidJpeg(300, 200, 120);
}

interface TradeSeed {
  name: string;
  endpoint: string;
  lists: { list: string; param: string; label: string; options: ProvideOption[] }[];
  ceilingQuestion?: { param: string; yesText: string };
  priceList: { default: number; param?: string; byAnswer?: Record<string, number> };
}

interface ConstantsSeed {
  pricing: Record<string, number>;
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

export function seedCatalogue(store: Store): void {
  if (store.hasCatalogue()) return;
  const { trades } = readSeed<{ trades: TradeSeed[] }>('trades.json');
  const priceLists = readSeed<Record<string, PriceItem[]>>('price-lists.json');
  const constants = readSeed<ConstantsSeed>('constants.json');
  store.transaction(() => {
    for (const t of trades) {
      store.insertTrade({
        name: t.name,
        endpoint: t.endpoint,
        priceParam: t.priceList.param ?? null,
        defaultPriceList: t.priceList.default,
        ceilingParam: t.ceilingQuestion?.param ?? null,
        ceilingYesText: t.ceilingQuestion?.yesText ?? null,
      });
      for (const [answer, list] of Object.entries(t.priceList.byAnswer ?? {})) {
        store.insertTradePriceList(t.name, Number(answer), list);
      }
      for (const list of t.lists) {
        list.options.forEach((o, i) => store.insertProvideOption(t.name, list.list, list.param, i, o));
      }
    }
    for (const [type, items] of Object.entries(priceLists)) {
      items.forEach((item, i) => store.insertPriceItem(Number(type), i, item));
    }
    for (const [key, value] of Object.entries(constants.pricing)) store.setConstant(key, value);
    for (const [tier, value] of Object.entries(constants.discountByTier)) store.setConstant(`discountTier${tier}`, value);
    constants.shares.forEach((rule, i) => store.insertShareRule(rule, i));
    for (const [region, parts] of Object.entries(constants.regions)) {
      for (const part of parts) store.insertRegionCity(region, part);
    }
  });
}

/** Development data; run once, on a database without users. Returns the demo accounts. */
const priceFields = (p: OrderPrice) => ({ yuanjia: p.yuanjia, zhekou: p.zhekou, zongjia: p.zongjia });

export async function seedDemo(store: Store, settings: Settings, now: number): Promise<DemoAccount[]> {
  const demo = readSeed<DemoSeed>('demo.json');
  const known = demo.accounts.map((a) => store.userByMobile(a.mobile));
  if (known.every((u) => u !== undefined)) {
    return demo.accounts.map((a) => ({
      key: a.key,
      label: a.label,
      mobile: a.mobile,
      type: a.type,
      password: settings.demoPasswords[a.key] ?? '',
    }));
  }
  if (known.some((u) => u !== undefined)) return [];

  const passwords: Record<string, string> = {};
  const hashes: Record<string, string> = {};
  for (const a of demo.accounts) {
    passwords[a.key] = randomPassword();
    hashes[a.key] = await hashPassword(passwords[a.key] as string);
  }
  mkdirSync(settings.uploadsDir, { recursive: true, mode: 0o700 });
  const files: string[] = [];

  const ids: Record<string, number> = {};
  store.transaction(() => {
    for (const a of demo.accounts) {
      const id = store.createUser({
        type: a.type,
        mobile: a.mobile,
        pwdHash: hashes[a.key] as string,
        lingDuiTel: a.lingDuiTel ?? null,
        channelName: a.channelName ?? null,
        now,
      });
      ids[a.key] = id;
      store.updateProfile(id, { realName: a.realName, birthday: a.birthday, idNum: a.IDNum, memo: a.memo, type: a.type });
      if (a.type === 1) {
        store.updateWorkerProfile(id, {
          lingDuiTel: a.lingDuiTel ?? null,
          yinHangCardNo: a.yinHangCardNo ?? '',
          channelName: a.channelName ?? null,
        });
      }
      // Every account has a head picture; the verified workers have their documents too.
      for (const column of a.pictures ? ['headImage' as const, ...DOCUMENT_PICTURES] : ['headImage' as const]) {
        const name = `${randomBytes(12).toString('hex')}.jpg`;
        files.push(name);
        store.setPicture(id, column, name);
        writeFileSync(join(settings.uploadsDir, name), demoPicture(a.key, column), { mode: 0o600 });
      }
    }
    for (const o of demo.orders) {
      const owner = store.userById(ids[o.owner] as number);
      if (!owner) throw new Error(`demo order owner ${o.owner} unknown`);
      const trade = store.tradeByName(o.channelID);
      if (!trade) throw new Error(`demo order trade ${o.channelID} unknown`);
      const answers = [o.p0, o.p1, o.p2, o.p3, o.p4] as [string, string, string, string, string];
      const items = buildOrderItems(store, trade, answers, o.pTypes);
      if (!items.ok) throw new Error(`demo order items: ${items.msg}`);
      store.insertProduct({
        userId: owner.id,
        channelId: o.channelID,
        lxTel: owner.mobile,
        lxName: owner.realName ?? '',
        address: o.address,
        time: o.time,
        p: answers,
        wntg: describeAnswers(store, trade, answers),
        x: Number(o.x),
        y: Number(o.y),
        // The service's own price of the demo order, as for a published one.
        ...priceFields(pricesOf(store, trade, answers, items.items, o.cityID)[0]!),
        city: o.cityID,
        addTime: now - o.minutesAgo * 60_000,
        items: items.items,
        publishKey: null,
      });
    }
    for (const h of demo.marketHistory) {
      store.addMarketHistory(h.city, h.orderNum, Math.round(Number(h.zongJia) * 100));
    }
    for (const n of demo.notices) {
      store.insertInformation({ userId: ids[n.owner] as number, channelId: 1, title: n.title, information: n.information, x: 0, y: 0, now });
    }
  });
  rememberDemoPasswords(settings, passwords);
  return demo.accounts.map((a) => ({ key: a.key, label: a.label, mobile: a.mobile, type: a.type, password: passwords[a.key] as string }));
}
