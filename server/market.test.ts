/*
 * Starts one service on its seeded demo data and compares each market reply with totals worked out
 * here from the same seed JSON files. The expected side prices an order, sums orders by city and
 * applies the region filter by itself, so a reply is checked against a second calculation. The
 * tests share that service and run in order: the first expects the seed alone, and the second
 * leaves two more orders behind for those after it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishParams, startTestService, type TestService } from './testing';
import { cityTier, setTotalPrice } from '../src/core/pricing';

// The market tables over real HTTP: the seeded earlier orders by city, the live orders on top,
// each region holding only its own cities, and a user's own table holding only their orders.
interface Row {
  name: string;
  orderNum: number;
  zongJia: number;
}
/**
 * Resolved against this module, so the working directory does not matter. The money amounts are
 * text in the JSON, which is why they go through Number before being added.
 */
const demo = JSON.parse(readFileSync(new URL('./seed/demo.json', import.meta.url), 'utf8')) as {
  accounts: { key: string; mobile: string }[];
  orders: { cityID: string; zongjia: string }[];
  marketHistory: { city: string; orderNum: number; zongJia: string }[];
};
const constants = JSON.parse(readFileSync(new URL('./seed/constants.json', import.meta.url), 'utf8')) as {
  regions: Record<string, string[]>;
  discountByTier: Record<string, number>;
};

/** The lamp order of publishParams as the service prices it in `city`: the tier's discount off its cash price. */
function lampOrderIn(city: string): { zhekou: string; zongjia: string } {
  // The parameters come as name and value pairs, and only the cash price is taken from them, so
  // the user given as '0' plays no part.
  const cash = Number(Object.fromEntries(publishParams('0'))['yuanjia']);
  const zheKou = String(constants.discountByTier[cityTier(city, true)]);
  // The total comes from the shared pricing module rather than a figure written here, so it
  // follows the seeded discounts when those change.
  const totals = setTotalPrice([{ text: '1', price: cash }], zheKou);
  return { zhekou: zheKou, zongjia: String(totals.payable) };
}

/** What the table of a region must hold: the seed's earlier orders and demo orders plus `extra`, by city. */
function expected(region: string | null, extra: { city: string; zongJia: number }[] = []): Row[] {
  // A region lists parts of city names and matches by substring: a part 南宁 would admit 南宁市. A null
  // region admits every city, while a region absent from the constants admits none.
  const inRegion = (city: string) => region === null || (constants.regions[region] ?? []).some((part) => city.includes(part));
  const cents = new Map<string, { n: number; cents: number }>();
  const add = (city: string, n: number, yuan: number) => {
    if (!inRegion(city)) return;
    const was = cents.get(city) ?? { n: 0, cents: 0 };
    // Sums are kept in whole cents, so that many additions gather no binary fractions: 0.1 and 0.2
    // yuan become 10 and 20, and 30 cents divides back to exactly 0.3.
    cents.set(city, { n: was.n + n, cents: was.cents + Math.round(yuan * 100) });
  };
  // An earlier-orders entry is already a sum: its amount is added once, not once for each of its
  // orders.
  for (const h of demo.marketHistory) add(h.city, h.orderNum, Number(h.zongJia));
  for (const o of demo.orders) add(o.cityID, 1, Number(o.zongjia));
  for (const e of extra) add(e.city, 1, e.zongJia);
  // Most orders first, ties by name in code unit order. The array comparisons in the tests check
  // this order too, not just the contents.
  return [...cents]
    .map(([name, v]) => ({ name, orderNum: v.n, zongJia: v.cents / 100 }))
    .sort((a, b) => b.orderNum - a.orderNum || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

describe('market tables', () => {
  let t: TestService;
  let homeowner = '';

  beforeAll(async () => {
    t = await startTestService();
    const account = t.server.demoAccounts.find((a) => a.key === 'homeowner')!;
    homeowner = (await t.api('login', [['userMobile', account.mobile], ['userPwd', account.password]])).userID as string;
  });
  afterAll(() => t.close());

  it('the seeded regions: Nanning alone, the cities of Guangxi, and the whole country', async () => {
    const tables = {
      MarketNamNing: (await t.api('MarketNamNing')).listMarket as Row[],
      MarketGuangXi: (await t.api('MarketGuangXi')).listMarket as Row[],
      MarketQuanGuo: (await t.api('MarketQuanGuo')).listMarket as Row[],
    };
    expect(tables.MarketNamNing).toEqual(expected('MarketNamNing'));
    expect(tables.MarketGuangXi).toEqual(expected('MarketGuangXi'));
    expect(tables.MarketQuanGuo).toEqual(expected(null));
    // Realistic data: several cities in the province, more outside it.
    expect(tables.MarketNamNing.map((r) => r.name)).toEqual(['南宁市']);
    expect(tables.MarketGuangXi.length).toBeGreaterThan(3);
    expect(tables.MarketQuanGuo.length).toBeGreaterThan(tables.MarketGuangXi.length);
  });

  it('a new order counts in the regions of its city only; the own table holds no earlier orders', async () => {
    // One city inside Guangxi and one outside it, neither of them Nanning: the Nanning table must
    // stay as it was, Guangxi gains one order and the whole country two.
    const placed = ['柳州市', '广州市'].map((city) => ({ city, ...lampOrderIn(city) })).map((p) => ({ ...p, zongJia: Number(p.zongjia) }));
    for (const p of placed) {
      const reply = await t.api('publish', publishParams(homeowner, { cityID: p.city, address: `${p.city}城中区 1号`, zhekou: p.zhekou, zongjia: p.zongjia }));
      expect(reply).toMatchObject({ code: 200 });
    }
    expect((await t.api('MarketNamNing')).listMarket).toEqual(expected('MarketNamNing', placed));
    expect((await t.api('MarketGuangXi')).listMarket).toEqual(expected('MarketGuangXi', placed));
    expect((await t.api('MarketQuanGuo')).listMarket).toEqual(expected(null, placed));

    const own = (await t.api('MarketWoDe', [['userID', homeowner], ['type', 0]])).listMarket as Row[];
    // Counts all the demo orders as this homeowner's, so a demo order published by another account
    // would break the two checks below.
    const ownOrders = demo.orders.map((o) => ({ city: o.cityID, zongJia: Number(o.zongjia) })).concat(placed);
    expect(own.reduce((n, r) => n + r.orderNum, 0)).toBe(ownOrders.length);
    expect(own.map((r) => r.name).sort()).toEqual([...new Set(ownOrders.map((o) => o.city))].sort());
  });

  it('a deleted open order leaves the tables, and a city whose only order it was leaves them too', async () => {
    const before = (await t.api('MarketQuanGuo')).listMarket as Row[];
    const city = '三亚市';
    // The city must start without a row. Only then does one order create the row and its deletion
    // remove it, instead of merely changing a count.
    expect(before.some((r) => r.name === city)).toBe(false);
    const priced = lampOrderIn(city);
    const published = await t.api('publish', publishParams(homeowner, { cityID: city, address: `${city}吉阳区 8号`, ...priced }));
    expect(published).toMatchObject({ code: 200 });
    const grown = (await t.api('MarketQuanGuo')).listMarket as Row[];
    expect(grown.find((r) => r.name === city)).toEqual({ name: city, orderNum: 1, zongJia: Number(priced.zongjia) });
    const deleted = await t.api('delProduct', [['productID', published.productID as string]], undefined, { session: t.sessionOf(homeowner) });
    expect(deleted).toMatchObject({ code: 200 });
    // Compared with the table read at the start of this test, not with the seed, because orders
    // placed by the test above are still in it.
    expect((await t.api('MarketQuanGuo')).listMarket).toEqual(before);
  });

  it('a user who took no order has an empty own table', async () => {
    const worker = t.server.demoAccounts.find((a) => a.key === 'worker')!;
    const id = (await t.api('login', [['userMobile', worker.mobile], ['userPwd', worker.password]])).userID as string;
    expect(await t.api('MarketWoDe', [['userID', id], ['type', 1]])).toMatchObject({ code: 200, listMarket: [] });
  });
});
