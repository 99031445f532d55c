// The catalogue as a publish checks an order against it: the trades, their questions' answers,
// which price list an answer leads to, the price lists and the pricing constants. An instance
// keeps one copy in memory while none of those tables has changed, and makes it anew from the
// database at the next publish after a change was heard: the same change feed that drops kept
// replies (store/changes.ts; on PostgreSQL the notifications of every instance's commits). A copy
// whose reading overlapped a change is used by the publishes under way, never kept; while changes
// could go unheard (the listening connection lost) every publish reads the catalogue afresh.

import type { ChangeFeed } from '../../cache';
import type { Sql } from '../../store/sql';
import { tableOf } from '../../store/tags';
import * as q from './store';
import type { PriceItem, ProvideOption, Trade } from './store';

/** The tables a catalogue copy is made of: a change to any of them makes it anew. */
export const CATALOGUE_TABLES: readonly string[] = ['trades', 'trade_price_lists', 'provide_options', 'price_items', 'constants'];
const WATCHED = new Set(CATALOGUE_TABLES);

const NO_ITEMS: readonly PriceItem[] = Object.freeze([]);
const NO_PARAMS: ReadonlySet<string> = new Set();

/** One reading of the catalogue tables; what it gives out is frozen and shared by the publishes that use it. */
export class Catalogue {
  private readonly trades = new Map<string, Readonly<Trade>>();
  /** By trade, then answer id: the price list. */
  private readonly listByAnswer = new Map<string, Map<number, number>>();
  /** By trade, then the question's parameter, then the answer's id. */
  private readonly options = new Map<string, Map<string, Map<number, Readonly<ProvideOption>>>>();
  private readonly lists = new Map<number, readonly Readonly<PriceItem>[]>();
  private readonly constants = new Map<string, number>();

  /** Reads every table of the catalogue, one after the other (`db` may be one transaction's connection). */
  static async load(db: Sql): Promise<Catalogue> {
    const trades = await q.allTrades(db);
    const listByAnswer = await q.allTradePriceLists(db);
    const options = await q.allProvideOptions(db);
    const items = await q.allPriceItems(db);
    const constants = await q.allConstants(db);
    const c = new Catalogue();
    for (const t of trades) c.trades.set(t.name, Object.freeze({ ...t }));
    for (const { trade, answerId, priceList } of listByAnswer) {
      let byAnswer = c.listByAnswer.get(trade);
      if (!byAnswer) c.listByAnswer.set(trade, (byAnswer = new Map()));
      byAnswer.set(answerId, priceList);
    }
    for (const { trade, param, ...option } of options) {
      let byParam = c.options.get(trade);
      if (!byParam) c.options.set(trade, (byParam = new Map()));
      let byId = byParam.get(param);
      if (!byId) byParam.set(param, (byId = new Map()));
      byId.set(option.provideID, Object.freeze(option));
    }
    // In the lists' order (the rows come sorted by list and position).
    const lists = new Map<number, Readonly<PriceItem>[]>();
    for (const { listType, ...item } of items) {
      let list = lists.get(listType);
      if (!list) lists.set(listType, (list = []));
      list.push(Object.freeze(item));
    }
    for (const [type, list] of lists) c.lists.set(type, Object.freeze(list));
    for (const { key, value } of constants) c.constants.set(key, value);
    return c;
  }

  trade(name: string): Readonly<Trade> | undefined {
    return this.trades.get(name);
  }

  /** The price list that answer `answerId` of the trade's price question leads to, if any. */
  priceListForAnswer(trade: string, answerId: number): number | undefined {
    return this.listByAnswer.get(trade)?.get(answerId);
  }

  /** The parameters of the questions the trade asks. */
  provideParams(trade: string): ReadonlySet<string> {
    const byParam = this.options.get(trade);
    return byParam ? new Set(byParam.keys()) : NO_PARAMS;
  }

  /** The answer of a trade's question, or undefined when the trade has no such answer for it. */
  provideOption(trade: string, param: string, provideId: number): Readonly<ProvideOption> | undefined {
    return this.options.get(trade)?.get(param)?.get(provideId);
  }

  /** A price list's items, in their order. */
  priceList(listType: number): readonly Readonly<PriceItem>[] {
    return this.lists.get(listType) ?? NO_ITEMS;
  }

  constant(key: string): number | undefined {
    return this.constants.get(key);
  }
}

/** An instance's copy of the catalogue, made anew once a change to its tables is heard. */
export class CatalogueMemory {
  private kept: Catalogue | undefined;
  /** A reading under way, which publishes that come meanwhile share while nothing changes. */
  private reading: Promise<Catalogue> | undefined;
  /** Changes to the catalogue heard so far. */
  private changes = 0;

  constructor(
    private readonly db: Sql,
    private readonly feed: ChangeFeed,
  ) {
    feed.onChange((tags) => {
      if (tags !== undefined && !tags.some((tag) => WATCHED.has(tableOf(tag)))) return;
      this.changes += 1;
      this.kept = undefined;
      this.reading = undefined;
    });
  }

  /** The catalogue as it is now: the copy kept, or one read afresh. */
  get(): Promise<Catalogue> {
    // On SQLite another process's commit to the file is found by looking.
    this.feed.poll?.();
    if (!this.feed.watching) return Catalogue.load(this.db);
    if (this.kept) return Promise.resolve(this.kept);
    if (this.reading) return this.reading;
    const at = this.changes;
    const reading = Catalogue.load(this.db).then(
      (catalogue) => {
        // Kept only when nothing of it changed while it was read (losing the listening
        // connection is told as a change of anything).
        if (this.reading === reading) this.reading = undefined;
        if (this.changes === at) this.kept = catalogue;
        return catalogue;
      },
      (err: unknown) => {
        if (this.reading === reading) this.reading = undefined;
        throw err;
      },
    );
    this.reading = reading;
    return reading;
  }
}
