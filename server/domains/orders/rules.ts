// The marketplace's rules about orders that more than one handler needs.

import type { UserRow } from '../accounts/store';
import type { ShareRule, Trade } from '../catalogue/store';
import type { Catalogue } from '../catalogue/memory';
import type { ProductItem } from './store';
import {
  cityTier,
  decimalValue,
  lampMultiplier,
  LAMP_CHANNEL,
  quantityMessage,
  setTotalPrice,
  unitPrice,
  wholeValue,
  type Totals,
} from '../../../src/core/pricing';
import { moneyText } from '../../../src/core/money';
import { civilFromDays } from '../../../src/core/calendar';

type Answers = [string, string, string, string, string];
const PARAMS = ['p0', 'p1', 'p2', 'p3', 'p4'] as const;

/** The price list a trade's answers lead to, the same choice the item list on the phone makes. */
export function priceListOf(catalogue: Catalogue, trade: Trade, answers: Answers): number {
  if (trade.priceParam) {
    const answer = answers[PARAMS.indexOf(trade.priceParam as (typeof PARAMS)[number])];
    if (answer !== undefined && /^\d+$/.test(answer)) {
      const list = catalogue.priceListForAnswer(trade.name, Number(answer));
      if (list !== undefined) return list;
    }
  }
  return trade.defaultPriceList;
}

export type ItemsResult = { ok: true; items: ProductItem[] } | { ok: false; msg: string };

/** Parses `id:qty|id:qty` against the order's price list; names and units come from the list. */
export function buildOrderItems(catalogue: Catalogue, trade: Trade, answers: Answers, pTypes: string): ItemsResult {
  if (pTypes === '') return { ok: false, msg: '请选择安装类别和数量' };
  const list = catalogue.priceList(priceListOf(catalogue, trade, answers));
  const byId = new Map(list.map((item) => [item.pTypeID, item]));
  const items: ProductItem[] = [];
  const seen = new Set<number>();
  const entries = pTypes.split('|');
  if (entries.length > byId.size) return { ok: false, msg: '安装类别格式不正确' };
  for (const entry of entries) {
    const m = /^(\d{1,9}):(.{1,20})$/.exec(entry);
    if (!m) return { ok: false, msg: '安装类别格式不正确' };
    const id = Number(m[1]);
    const item = byId.get(id);
    if (!item) return { ok: false, msg: '安装类别不存在' };
    if (seen.has(id)) return { ok: false, msg: '安装类别重复' };
    // The same rule as the item list's: a number from 0 to 1000.
    const wrong = quantityMessage(m[2] as string);
    if (wrong !== undefined) return { ok: false, msg: `${item.name}：${wrong}` };
    seen.add(id);
    // What is billed is the whole value: the order stores and shows that, and leaves out an
    // item whose whole value is 0.
    const whole = wholeValue(m[2] as string);
    if (whole === 0) continue;
    items.push({ ptypeId: id, name: item.name, num: String(whole), danWei: item.danWei, danJia: item.danJia });
  }
  if (items.length === 0) return { ok: false, msg: '请选择类别和数量' };
  return { ok: true, items };
}

export interface OrderPrice {
  /** The cash price, the discount and the payable total as the order stores them. */
  yuanjia: string;
  zhekou: string;
  zongjia: string;
  totals: Totals;
}

/**
 * The order's price as the item list computes it, from the service's own price list, the
 * lamp multipliers, the city's tier and its discount. A city left empty may stand for the
 * default city or for a city with no name: both readings are offered.
 */
export function pricesOf(catalogue: Catalogue, trade: Trade, answers: Answers, items: ProductItem[], city: string): OrderPrice[] {
  const lamps = trade.name === LAMP_CHANNEL;
  const constantText = (key: string): string | undefined => {
    const value = catalogue.constant(key);
    return value === undefined ? undefined : String(value);
  };
  const m = lamps ? lampMultiplier(answers[4], answers[2], constantText('aiTeBanBS'), constantText('fengGe4zhi9')) : 1;
  const rows = items.map((item) => ({ text: item.num, price: unitPrice(lamps, String(item.ptypeId), item.danJia, m) }));
  const readings = city === '' ? [undefined, ''] : [city];
  const prices: OrderPrice[] = [];
  for (const reading of readings) {
    const zheKou = constantText(`discountTier${cityTier(reading, lamps)}`) ?? '0';
    const totals = setTotalPrice(rows, zheKou);
    prices.push({ yuanjia: moneyText(totals.total), zhekou: zheKou, zongjia: moneyText(totals.payable), totals });
  }
  return prices;
}

/** The sent figures against the service's: equal as numbers, to the last digit. */
export function samePrice(price: OrderPrice, sent: { yuanjia: string; zhekou: string; zongjia: string }): boolean {
  const same = (a: string, b: string) => {
    const x = decimalValue(a);
    return x !== undefined && x === decimalValue(b);
  };
  return same(sent.yuanjia, price.yuanjia) && same(sent.zhekou, price.zhekou) && same(sent.zongjia, price.zongjia);
}

/** The answers of the trade's questions; an answer that the trade does not offer is refused. */
export function checkAnswers(catalogue: Catalogue, trade: Trade, answers: Answers): string | undefined {
  const asked = catalogue.provideParams(trade.name);
  for (let i = 0; i < 4; i++) {
    const param = PARAMS[i] as string;
    const value = answers[i] as string;
    if (!asked.has(param)) {
      if (value !== '-1') return `参数 ${param} 不正确`;
      continue;
    }
    if (!/^\d{1,9}$/.test(value) || !catalogue.provideOption(trade.name, param, Number(value))) {
      return `参数 ${param} 不正确`;
    }
  }
  const p4 = answers[4];
  if (trade.ceilingParam ? p4 !== '0' && p4 !== '1' : p4 !== '-1') return '参数 p4 不正确';
  return undefined;
}

/** The installation conditions as one line: the names of the chosen answers. */
export function describeAnswers(catalogue: Catalogue, trade: Trade, answers: Answers): string {
  const names: string[] = [];
  for (let i = 0; i < 4; i++) {
    const value = answers[i] as string;
    if (!/^\d+$/.test(value)) continue;
    const option = catalogue.provideOption(trade.name, PARAMS[i] as string, Number(value));
    if (option) names.push(option.name);
  }
  if (trade.ceilingParam && answers[4] === '1' && trade.ceilingYesText) names.push(trade.ceilingYesText);
  return names.join(' ');
}

/** A worker is verified once an operator approved the complete verification data. */
export function isVerified(user: UserRow): boolean {
  return user.type === 1 && user.reviewState === 'approved' && user.stoppedAt === null;
}

/** Who may be named crew leader of the worker `workerId`: another worker whose verification is complete. */
export const isLeader = (leader: UserRow | undefined, workerId: number | undefined): leader is UserRow =>
  leader !== undefined && leader.id !== workerId && leader.type === 1 && isVerified(leader);

/** Shares in cents; rounding is taken from the platform's share so that they add up to the total. */
export function splitShares(totalCents: number, rules: ShareRule[]): { rule: ShareRule; cents: number }[] {
  const shares = rules.map((rule) => ({ rule, cents: Math.floor((totalCents * rule.percent) / 100) }));
  const rest = totalCents - shares.reduce((sum, s) => sum + s.cents, 0);
  const platform = shares.find((s) => s.rule.kind === 'platform') ?? shares[0];
  if (platform) platform.cents += rest;
  return shares;
}

/** Amount text as yuan cents, or undefined when it is not a plain non-negative decimal. */
export function toCents(text: string): number | undefined {
  if (!/^\d{1,9}(\.\d+)?$/.test(text)) return undefined;
  return Math.round(Number(text) * 100);
}

/** Times as the order lists show them, in China time: "2026-12-22 20:15". */
export function formatTime(ms: number): string {
  // Counted from the day number, so that a list of rows makes no Date or closure per row.
  const minutes = Math.floor((ms + 8 * 3600_000) / 60_000);
  const days = Math.floor(minutes / 1440);
  const minuteOfDay = minutes - days * 1440;
  const { year, month, day } = civilFromDays(days);
  return `${year}-${pad2(month)}-${pad2(day)} ${pad2(Math.floor(minuteOfDay / 60))}:${pad2(minuteOfDay % 60)}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}
