// Databases grown the way the service writes them: the schema, catalogue and demo data as a first
// start writes them, then users through createUser and open orders with their items through
// insertProduct (2.56 items and 0.275 users an order on average, cities spread over the
// country), on SQLite or PostgreSQL. The same orders on both: a fixed generator draws every order
// before it is written, in order (users may take other ids on PostgreSQL, written several at once).

import { join } from 'node:path';
import { buildApp } from '../../server/app';
import { createUser, setPassword, userById } from '../../server/domains/accounts/store';
import { insertProduct, type NewProduct, type ProductItem } from '../../server/domains/orders/store';
import { hashPassword } from '../../server/passwords';
import { PgDatabase } from '../../server/store/pg';
import type { Database } from '../../server/store/sql';
import { SqliteDatabase } from '../../server/store/sqlite';

export const CITIES = [
  '南宁市', '柳州市', '桂林市', '梧州市', '北海市', '玉林市', '百色市', '贺州市', '河池市', '钦州市', '贵港市', '来宾市', '崇左市', '防城港市',
  '广州市', '深圳市', '长沙市', '昆明市', '贵阳市', '海口市', '成都市', '重庆市', '武汉市', '杭州市', '北京市', '上海市',
];
const ITEMS: ProductItem[] = [
  { ptypeId: 1, name: '吸顶灯 D≤40', num: '3', danWei: '个', danJia: 3000 },
  { ptypeId: 5, name: '筒灯/射灯', num: '2', danWei: '个', danJia: 1000 },
  { ptypeId: 7, name: '灯带', num: '5', danWei: '米', danJia: 500 },
  { ptypeId: 9, name: '水晶吊灯', num: '1', danWei: '个', danJia: 12000 },
];
const BATCH = 5000;

/** A homeowner who can sign in, to publish while a bench reads. */
export interface Writer {
  mobile: string;
  password: string;
}

export interface Grown {
  /** An open order in the middle of the data. */
  someOrder: number;
  writers: Writer[];
  /** The homeowner with the most orders, who signs in with a password too. */
  busiest: Writer & { orders: number };
}

/** A small fixed generator, so that every run grows the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Where to grow: SQLite under `dataDir`, or the PostgreSQL database at `databaseUrl`. */
export interface Target {
  dataDir: string;
  databaseUrl?: string;
}

/**
 * Grows the database of `target` to `orders` open orders, with `writers` homeowners more who sign
 * in with a password. The service's settings (access token …) are written under `dataDir`.
 */
export async function grow(target: Target, orders: number, { writers = 0 } = {}): Promise<Grown> {
  const env: NodeJS.ProcessEnv = target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {};
  // The schema, catalogue and demo data exactly as a first start writes them.
  const built = await buildApp({ port: 0, dataDir: target.dataDir, log: false, env });
  await built.close();
  const db: Database = target.databaseUrl ? new PgDatabase(target.databaseUrl) : new SqliteDatabase(join(target.dataDir, 'sudajiang.sqlite'));
  // SQLite writes on its one connection; PostgreSQL takes several transactions of users at once.
  // Orders go one transaction after another on both: each moves its city's running totals,
  // which transactions at once would lock in different orders (a deadlock) or wait for anyway.
  const atOnce = target.databaseUrl ? 8 : 1;
  try {
    const next = random(18);
    const users = Math.max(10, Math.round(orders * 0.275));
    const now = Date.now();
    const userBatches: { type: 0 | 1; mobile: string }[][] = [];
    for (let start = 0; start < users; start += BATCH) {
      const batch: { type: 0 | 1; mobile: string }[] = [];
      for (let i = start; i < Math.min(users, start + BATCH); i++) batch.push({ type: i % 5 === 0 ? 1 : 0, mobile: `15${String(i).padStart(9, '0')}` });
      userBatches.push(batch);
    }
    const homeowners: number[] = [];
    await inBatches(userBatches, atOnce, async (batch) => {
      await db.tx(async (t) => {
        for (const u of batch) {
          const worker = u.type === 1;
          const id = await createUser(t, {
            type: u.type,
            mobile: u.mobile,
            pwdHash: 'scrypt$16384$8$1$grown$grown',
            lingDuiTel: null,
            channelName: worker ? '灯具' : null,
            now,
          });
          if (!worker) homeowners.push(id);
        }
      });
    });
    // In the order of their numbers, whichever batch wrote them first.
    homeowners.sort((a, b) => a - b);

    const orderBatches: NewProduct[][] = [];
    for (let start = 0; start < orders; start += BATCH) {
      const batch: NewProduct[] = [];
      for (let i = start; i < Math.min(orders, start + BATCH); i++) {
        const city = CITIES[Math.floor(next() ** 2 * CITIES.length)] as string;
        // 2.56 items an order on average.
        const count = next() < 0.56 ? 3 : 2;
        batch.push({
          userId: homeowners[Math.floor(next() * homeowners.length)] as number,
          channelId: '灯具',
          lxTel: '13900000011',
          lxName: '陈先生',
          address: `${city}青秀区金湖路 ${i % 300}号`,
          time: '2026-12-24 09:30',
          p: ['1', '9', '19', '30', '1'],
          wntg: '普通人字梯 室内 欧式水晶灯 3米以下 有艾特板/石膏',
          x: 22.8 + next(),
          y: 108.3 + next(),
          yuanjia: '220.6',
          zhekou: '10',
          zongjia: '198',
          city,
          addTime: now - (orders - i) * 1000,
          items: ITEMS.slice(0, count),
          publishKey: null,
        });
      }
      orderBatches.push(batch);
    }
    const counts = new Map<number, number>();
    for (const batch of orderBatches) for (const o of batch) counts.set(o.userId, (counts.get(o.userId) ?? 0) + 1);
    const [busiestId, busiestOrders] = [...counts].reduce((a, b) => (b[1] > a[1] ? b : a));
    const middle = Math.floor(orders / 2);
    let someOrder = 0;
    await inBatches(orderBatches, 1, async (batch, b) => {
      await db.tx(async (t) => {
        for (const [j, order] of batch.entries()) {
          const id = await insertProduct(t, order);
          if (b * BATCH + j === middle) someOrder = id;
        }
      });
    });

    const signers: Writer[] = [];
    for (let i = 0; i < writers; i++) {
      const writer = { mobile: `17${String(i).padStart(9, '0')}`, password: `Bench-writer-${i}` };
      await createUser(db, { type: 0, mobile: writer.mobile, pwdHash: await hashPassword(writer.password), lingDuiTel: null, channelName: null, now });
      signers.push(writer);
    }
    // As a password reset writes it.
    const busiest = { mobile: (await userById(db, busiestId))!.mobile, password: 'Bench-busiest', orders: busiestOrders };
    await setPassword(db, busiestId, await hashPassword(busiest.password));
    return { someOrder, writers: signers, busiest };
  } finally {
    await db.close();
  }
}

/** Runs `work` on every batch, `atOnce` of them at a time. */
async function inBatches<T>(batches: T[], atOnce: number, work: (batch: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < batches.length) {
      const index = next++;
      await work(batches[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, batches.length) }, lane));
}
