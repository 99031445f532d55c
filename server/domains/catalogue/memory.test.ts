import { describe, expect, it } from 'vitest';
import { Changes } from '../../store/changes';
import type { Sql } from '../../store/sql';
import { Catalogue, CatalogueMemory } from './memory';

// A store of the catalogue tables alone, whose reads may be held back: what the memory reads,
// and when, is the point here.
function catalogueStore() {
  const tables: Record<string, Record<string, unknown>[]> = {
    trades: [{ name: '灯具', endpoint: 'getProvideData', priceParam: 'p1', defaultPriceList: 0, ceilingParam: 'p4', ceilingYesText: '有艾特板/石膏' }],
    trade_price_lists: [{ trade: '灯具', answerId: 10, priceList: 1 }],
    provide_options: [
      { trade: '灯具', param: 'p1', provideID: 9, name: '室内', isDefault: 1 },
      { trade: '灯具', param: 'p1', provideID: 10, name: '室外', isDefault: 0 },
    ],
    price_items: [
      { listType: 0, pTypeID: 1, name: '吸顶灯 D≤40', danJia: 35, danWei: '个' },
      { listType: 0, pTypeID: 2, name: '吊灯 D≤60', danJia: 60, danWei: '个' },
      { listType: 1, pTypeID: 1, name: '室外壁灯', danJia: 45, danWei: '个' },
    ],
    constants: [{ key: 'discountTier1', value: 5 }],
  };
  let held: Promise<void> | undefined;
  const store = {
    tables,
    /** Readings of the whole catalogue begun so far. */
    readings: 0,
    /** Holds back the answers of the statements sent from now on, until the function returned is called. */
    hold(): () => void {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
    fail: false,
  };
  const db = {
    engine: 'sqlite',
    all: async (sql: string) => {
      const table = /\bFROM\s+(\w+)/i.exec(sql)?.[1] as string;
      if (table === 'trades') store.readings += 1;
      // Read as the statement is sent; answered once let go.
      const rows = tables[table]!.map((r) => ({ ...r }));
      const gate = held;
      if (gate) await gate;
      if (store.fail) throw new Error('connection lost');
      return rows;
    },
  } as unknown as Sql;
  return { store, db };
}

const danJia = (c: Catalogue, list: number, id: number) => c.priceList(list).find((i) => i.pTypeID === id)?.danJia;

describe('the catalogue kept in memory', () => {
  it('answers what the publish checks from one reading of the tables', async () => {
    const { db } = catalogueStore();
    const c = await Catalogue.load(db);
    expect(c.trade('灯具')).toMatchObject({ priceParam: 'p1', defaultPriceList: 0, ceilingParam: 'p4' });
    expect(c.trade('水电')).toBeUndefined();
    expect(c.priceListForAnswer('灯具', 10)).toBe(1);
    expect(c.priceListForAnswer('灯具', 9)).toBeUndefined();
    expect([...c.provideParams('灯具')]).toEqual(['p1']);
    expect([...c.provideParams('水电')]).toEqual([]);
    expect(c.provideOption('灯具', 'p1', 10)).toEqual({ provideID: 10, name: '室外', isDefault: 0 });
    // An answer is one of its own question's, not another's.
    expect(c.provideOption('灯具', 'p0', 10)).toBeUndefined();
    expect(c.priceList(0).map((i) => i.pTypeID)).toEqual([1, 2]);
    expect(c.priceList(7)).toEqual([]);
    expect(c.constant('discountTier1')).toBe(5);
    expect(c.constant('discountTier9')).toBeUndefined();
    // Shared by every publish that uses it: nobody changes it by mistake.
    expect(() => ((c.priceList(0)[0] as { danJia: number }).danJia = 1)).toThrow();
  });

  // [the change told, whether the next publish reads the tables again]
  const cases: [string, readonly string[] | undefined, boolean][] = [
    ['a price', ['price_items'], true],
    ['a constant', ['constants'], true],
    ['a trade', ['trades'], true],
    ['an answer of a question', ['provide_options'], true],
    ['the list an answer leads to', ['trade_price_lists'], true],
    ['a price among other tables', ['products#7', 'price_items'], true],
    ['anything (not told what)', undefined, true],
    ['an order', ['products#7', 'product_items#7'], false],
    ['a user', ['users'], false],
    ["a user's position", ['users.lat', 'users.lon'], false],
    ['the market figures', ['market_totals'], false],
  ];
  it.each(cases)('after a change to %s, reads the tables again: %s', async (_what, tags, again) => {
    const { store, db } = catalogueStore();
    const changes = new Changes();
    const memory = new CatalogueMemory(db, changes);
    const first = await memory.get();
    expect(await memory.get()).toBe(first);
    store.tables.price_items![0]!.danJia = 36;
    changes.tell(tags);
    const next = await memory.get();
    expect(store.readings).toBe(again ? 2 : 1);
    expect(danJia(next, 0, 1)).toBe(again ? 36 : 35);
  });

  it('shares one reading among the publishes that come while it is under way', async () => {
    const { store, db } = catalogueStore();
    const memory = new CatalogueMemory(db, new Changes());
    const release = store.hold();
    const both = [memory.get(), memory.get()];
    release();
    const [x, y] = await Promise.all(both);
    expect(x).toBe(y);
    expect(store.readings).toBe(1);
  });

  it('keeps no reading that a change overlapped, and lets no later publish wait for it', async () => {
    const { store, db } = catalogueStore();
    const changes = new Changes();
    const memory = new CatalogueMemory(db, changes);
    const releaseEarly = store.hold();
    const early = memory.get();
    // Committed and heard while the reading is under way: it may or may not be in it.
    store.tables.price_items![0]!.danJia = 36;
    changes.tell(['price_items']);
    const releaseLate = store.hold();
    const late = memory.get();
    // The later reading is answered first, the earlier one after it.
    releaseLate();
    expect(danJia(await late, 0, 1)).toBe(36);
    // The publish that came first was under way as the change came: what it read serves it.
    releaseEarly();
    await early;
    // And what is kept is the reading begun after the change.
    expect(await memory.get()).toBe(await late);
    expect(store.readings).toBe(2);
  });

  it('reads the tables for each publish while changes could go unheard, and keeps none of it', async () => {
    const { store, db } = catalogueStore();
    const changes = new Changes();
    const memory = new CatalogueMemory(db, changes);
    await memory.get();
    // The listening connection is lost, as the listener says: nothing heard from now on.
    changes.watching = false;
    changes.tell(undefined);
    store.tables.constants![0]!.value = 8;
    expect((await memory.get()).constant('discountTier1')).toBe(8);
    store.tables.constants![0]!.value = 9;
    expect((await memory.get()).constant('discountTier1')).toBe(9);
    // Not even a reading under way is shared: a change meanwhile would not be heard.
    const release = store.hold();
    const atOnce = [memory.get(), memory.get()];
    release();
    const [x, y] = await Promise.all(atOnce);
    expect(x).not.toBe(y);
    expect(store.readings).toBe(5);
    // Listening again (told as anything changed), it keeps a copy again.
    changes.tell(undefined);
    changes.watching = true;
    const kept = await memory.get();
    expect(await memory.get()).toBe(kept);
    expect(store.readings).toBe(6);
  });

  it('looks for commits of other processes before each publish (SQLite)', async () => {
    const { store, db } = catalogueStore();
    let version = 1;
    let seen = 1;
    const changes: Changes = new Changes(() => {
      if (version !== seen) {
        seen = version;
        changes.tell(undefined);
      }
    });
    const memory = new CatalogueMemory(db, changes);
    await memory.get();
    store.tables.price_items![0]!.danJia = 40;
    version += 1;
    expect(danJia(await memory.get(), 0, 1)).toBe(40);
  });

  it('tells a failed reading to the publishes waiting for it, and reads again for the next', async () => {
    const { store, db } = catalogueStore();
    const memory = new CatalogueMemory(db, new Changes());
    const release = store.hold();
    const waiting = [memory.get(), memory.get()];
    store.fail = true;
    release();
    for (const w of waiting) await expect(w).rejects.toThrow('connection lost');
    store.fail = false;
    expect(danJia(await memory.get(), 0, 1)).toBe(35);
    expect(store.readings).toBe(2);
  });
});
