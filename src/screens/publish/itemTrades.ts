// What differs between the nine item lists. Everything else is one screen (itemList.ts).

export interface NotePart {
  text: string;
  red: boolean;
}

export interface ItemListTrade {
  screen: string;
  /** The price-list type for the answers `p1` (and, on no list so far, others). */
  priceListType(p1: string): number;
  /** The three column titles. */
  columns: readonly [string, string, string];
  /** The note line above the table, if any. */
  note: readonly NotePart[] | null;
  /** The lamp list: seven tier-1 names, multiplied prices, red "D" in names, note hidden for landscape lamps. */
  lamps: boolean;
  /** A typed quantity with a message enters the totals at once. */
  recomputeAfterMessage: boolean;
}

const QUANTITY_COLUMNS = ['类别', '单价(元)/单位', '数 量'] as const;

function trade(screen: string, priceListType: (p1: string) => number, extra: Partial<ItemListTrade> = {}): ItemListTrade {
  return { screen, priceListType, columns: QUANTITY_COLUMNS, note: null, lamps: false, recomputeAfterMessage: false, ...extra };
}

export const ITEM_LIST_TRADES: readonly ItemListTrade[] = [
  trade('xzlm-zr-azlb', (p1) => (p1 === '10' ? 1 : 0), {
    lamps: true,
    note: [
      { text: '注:', red: false },
      { text: 'D', red: true },
      { text: '为艺术灯直径或最大边长(单位:厘米)', red: false },
    ],
  }),
  trade('add_cz_azlb', (p1) => (p1 === '111' ? 21 : p1 === '112' ? 22 : 20)),
  trade('add_mdb_azlb', (p1) => (p1 === '210' ? 30 : 31), { recomputeAfterMessage: true }),
  trade('add_cl_azlb', (p1) => (p1 === '411' ? 41 : 40), {
    columns: ['类别', '单价(元)/单位', '窗宽总计'],
    note: [{ text: '注:以空窗净宽计算数量，且帘头算一层', red: false }],
  }),
  trade('add_tl_azlb', (p1) => (p1 === '511' ? 51 : 50)),
  trade('add_qz_azlb', () => 60),
  trade('add_wy_azlb', () => 70),
  trade('add_gzn_azlb', () => 80),
  trade('add_jcdd_azlb', () => 90, { columns: ['构成', '单价', '面积/数量'], recomputeAfterMessage: true }),
];

export function itemListTrade(screen: string): ItemListTrade {
  const found = ITEM_LIST_TRADES.find((t) => t.screen === screen);
  if (!found) throw new Error(`no item list "${screen}"`);
  return found;
}
