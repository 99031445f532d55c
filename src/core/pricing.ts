// The price calculation of the item lists, as pure functions over texts and numbers. The
// phone's item list and the service's check of a published order both use these functions,
// so that what the homeowner sees and what the service charges come from one place.
import { moneyText } from './money';

/** The least cash price of an order that holds any quantity. */
export const MINIMUM_CHARGE = 60;

const NUMERAL = /^[+-]?\d+(\.\d*)?$/;

/** A blank field counts as "0" everywhere. */
export function quantityKey(text: string): string {
  return text.trim() === '' ? '0' : text;
}

/** A plain decimal numeral, blanks at either end allowed; a blank field is "0". */
export function isNumeric(text: string): boolean {
  return NUMERAL.test(quantityKey(text).trim());
}

/** The integer part, cut toward zero ("2.5" gives 2); 0 for a text that is not numeric. */
export function wholeValue(text: string): number {
  if (!isNumeric(text)) return 0;
  // `+ 0` turns the -0 of "-0.5" into 0.
  return Math.trunc(Number(quantityKey(text).trim())) + 0;
}

/** The number of a numeric text; undefined otherwise. */
export function decimalValue(text: string): number | undefined {
  if (!isNumeric(text)) return undefined;
  return Number(quantityKey(text).trim());
}

export type CityTier = 1 | 2 | 3;

export const DEFAULT_CITY = '北京市';
const TIER1 = ['北京', '上海', '广州', '深圳'] as const;
const TIER1_LAMPS = [...TIER1, '台北', '香港', '澳门'] as const;
const TIER2 = [
  '天津', '重庆', '石家庄', '郑州', '武汉', '长沙', '南京', '南昌', '沈阳', '长春', '哈尔滨', '西安', '太原', '济南',
  '成都', '西宁', '合肥', '海口', '贵阳', '杭州', '福州', '兰州', '昆明', '呼和浩特', '拉萨', '银川', '南宁', '乌鲁木齐',
] as const;

/**
 * The tier of the stored city: absent means "北京市"; empty text matches no name and so
 * is tier 3. The lamp list counts three more cities as tier 1.
 */
export function cityTier(cityName: string | undefined, lampList: boolean): CityTier {
  const city = cityName ?? DEFAULT_CITY;
  const tier1 = lampList ? TIER1_LAMPS : TIER1;
  if (tier1.some((name) => city.includes(name))) return 1;
  if (TIER2.some((name) => city.includes(name))) return 2;
  return 3;
}

/** The discount request of a tier. */
export function discountEndpoint(tier: CityTier): 'getZheKou1' | 'getZheKou2' | 'getZheKou3' {
  return tier === 1 ? 'getZheKou1' : tier === 2 ? 'getZheKou2' : 'getZheKou3';
}

/** The lamp styles 4 to 9, which cost more to hang. */
export const LAMP_STYLE_PREMIUM = ['19', '280', '281', '282'] as const;
/** The lamp items whose price follows the multiplier. */
export const LAMP_MULTIPLIED_ITEMS = [1, 2, 3, 4] as const;
/** The trade whose item list is the lamp list. */
export const LAMP_CHANNEL = '灯具';
/** The largest quantity a row takes. */
export const MAX_QUANTITY = 1000;

/**
 * A stored multiplier as a number. A constant the session lacks, or one that is not a
 * number, counts as 1: pricing goes on at the base price instead of showing NaN.
 */
export function multiplierValue(stored: string | undefined): number {
  const value = decimalValue(stored ?? '');
  return stored === undefined || stored.trim() === '' || value === undefined ? 1 : value;
}

/** The lamp list's multiplier for a ceiling answer (`p4`) and a style (`p2`). */
export function lampMultiplier(p4: string, p2: string, aiTeBanBS: string | undefined, fengGe4zhi9: string | undefined): number {
  let m = 1;
  if (p4 === '1') m = m * multiplierValue(aiTeBanBS);
  if ((LAMP_STYLE_PREMIUM as readonly string[]).includes(p2)) m = m * multiplierValue(fengGe4zhi9);
  return m;
}

/** danJia × m × 10, cut toward zero, ÷ 10: at most one decimal, also when m is 1. */
export function lampUnitPrice(danJia: number, m: number): number {
  return Math.trunc(danJia * m * 10) / 10;
}

/** Whether a row of a list follows the lamp multiplier. */
export function isMultipliedItem(lampList: boolean, pTypeID: string): boolean {
  return lampList && (LAMP_MULTIPLIED_ITEMS as readonly number[]).includes(Number(pTypeID.trim() || NaN));
}

/** The effective unit price of a row: the multiplied lamp price, or danJia itself. */
export function unitPrice(lampList: boolean, pTypeID: string, danJia: number, m: number): number {
  return isMultipliedItem(lampList, pTypeID) ? lampUnitPrice(danJia, m) : danJia;
}

/** The message for a quantity, or undefined when it is fine. */
export function quantityMessage(text: string): string | undefined {
  const value = decimalValue(text);
  if (value === undefined) return '必须输入数字';
  if (value < 0) return '数量必须大于等于0';
  if (value > MAX_QUANTITY) return '数量必须小于等于1000';
  return undefined;
}

export interface PricedQuantity {
  /** The quantity text as typed. */
  text: string;
  /** The effective unit price. */
  price: number;
}

export interface Totals {
  /** `feiYongZongJia`: the cash price after the minimum charge. */
  total: number;
  /** `yingFuZongJia`: the payable online total. */
  payable: number;
  /** The sum of the whole values that entered the total. */
  count: number;
  /** The three summary figures as shown. */
  cashText: string;
  discountText: string;
  payableText: string;
}

/**
 * The recomputation (`setTotalPrice`): every numeric quantity other than "0" adds its
 * whole value times its price; a non-empty order costs at least 60; the discount's whole
 * value in percent comes off, floored when the total is 1 or more.
 */
export function setTotalPrice(rows: readonly PricedQuantity[], zheKou: string): Totals {
  let total = 0;
  let count = 0;
  for (const row of rows) {
    if (quantityKey(row.text) === '0' || !isNumeric(row.text)) continue;
    const whole = wholeValue(row.text);
    total = total + whole * row.price;
    count = count + whole;
  }
  if (count !== 0 && total < MINIMUM_CHARGE) total = MINIMUM_CHARGE;
  // A discount text that is not a number takes nothing off.
  const p = wholeValue(zheKou);
  const factor = 1 - p / 100;
  const payable = total < 1 ? total * factor : Math.floor(total * factor);
  const shown = total !== 0;
  return {
    total,
    payable,
    count,
    cashText: moneyText(total),
    discountText: shown ? zheKou : '0',
    payableText: shown ? moneyText(payable) : '0',
  };
}

export interface ChosenItem {
  pTypeID: string;
  text: string;
}

/** "3:2|7:1": every row whose quantity is not "0", with its text exactly as typed. */
export function pTypeList(rows: readonly ChosenItem[]): string {
  return rows
    .filter((row) => quantityKey(row.text) !== '0')
    .map((row) => `${row.pTypeID}:${row.text}`)
    .join('|');
}

/** The count of `zong2`: the whole values of the rows that `pTypeList` lists. */
export function listedCount(rows: readonly ChosenItem[]): number {
  let count = 0;
  for (const row of rows) {
    if (quantityKey(row.text) !== '0') count = count + wholeValue(row.text);
  }
  return count;
}

/** "总数量(3 只) 总价(54 元)". */
export function zong2(count: number, payable: number): string {
  return `总数量(${count} 只) 总价(${moneyText(payable)} 元)`;
}
