// The item list of a trade: the service's price list for the homeowner's answers, a
// quantity per item, and the cash price, the discount and the payable total.
import { toRaw } from 'vue';
import { Screen, type ScreenContext } from '../../core/screen';
import { fieldText, listField, type Arrived, type Received } from '../../core/records';
import type { PTypeItem } from '../../core/protocol';
import { isSuccess, replyMessage } from '../../core/service';
import { moneyText } from '../../core/money';
import type { ItemListTrade, NotePart } from './itemTrades';
import {
  cityTier,
  decimalValue,
  discountEndpoint,
  isMultipliedItem,
  isNumeric,
  lampMultiplier,
  listedCount,
  pTypeList,
  quantityKey,
  quantityMessage,
  unitPrice,
  setTotalPrice,
  wholeValue,
  zong2,
} from '../../core/pricing';

export const ORDER_FORM = 'xzlm-zr-fb';
/** The lamp style whose list needs no note on sizes. */
const LANDSCAPE_LAMP_STYLE = '23';
export const NO_PRICE_LIST_TEXT = '未能获取价格表，请稍后重试';

export interface ItemRow {
  pTypeID: string;
  /** The name in pieces; on the lamp list every "D" is its own red piece. */
  nameParts: NotePart[];
  /** The price cell: danJia as the service sent it, or the multiplied lamp price. */
  priceText: string;
  danWei: string;
  /** The effective unit price used in every calculation. */
  price: number;
  /** The quantity text as the homeowner left it. */
  quantity: string;
}

export interface ItemListState {
  columns: readonly [string, string, string];
  note: readonly NotePart[] | null;
  rows: ItemRow[];
  /** 0 until the price list arrives. */
  rowCount: number;
  /** The discount text as the service sent it, "0" until a discount reply succeeds. */
  zheKou: string;
  feiYongZongJia: number;
  yingFuZongJia: number;
  cashText: string;
  discountText: string;
  payableText: string;
}

/** The page parameters the option screen hands on. */
const OPTION_PARAMS = ['p0', 'p1', 'p2', 'p3', 'p4', 'zong1'] as const;
type OptionParam = (typeof OPTION_PARAMS)[number];

export class ItemListScreen extends Screen<ItemListState> {
  private answers: Record<OptionParam, string> = { p0: '', p1: '', p2: '', p3: '', p4: '', zong1: '' };
  private multiplier = 1;
  /** Quantities came back from a draft: totals follow both replies, as they did before the reload. */
  private restored = false;

  constructor(
    ctx: ScreenContext,
    readonly trade: ItemListTrade,
  ) {
    super(ctx);
  }

  protected initialState(): ItemListState {
    return {
      columns: ['', '', ''],
      note: null,
      rows: [],
      rowCount: 0,
      zheKou: '0',
      feiYongZongJia: 0,
      yingFuZongJia: 0,
      cashText: '0',
      discountText: '0',
      payableText: '0',
    };
  }

  start(): void {
    const cityName = this.session.get('cityName');
    this.shell.showProgress('加载中', { modal: false });
    for (const name of OPTION_PARAMS) this.answers[name] = this.param(name) ?? '';
    this.state.columns = this.trade.columns;
    this.state.note = this.trade.lamps && this.answers.p2 === LANDSCAPE_LAMP_STYLE ? null : this.trade.note;

    this.service.get('getPTypeData', { type: this.trade.priceListType(this.answers.p1) }, (reply) => this.showPriceList(reply));

    if (this.trade.lamps) {
      this.multiplier = lampMultiplier(
        this.answers.p4,
        this.answers.p2,
        this.session.get('aiTeBanBS'),
        this.session.get('fengGe4zhi9'),
      );
    }

    // The discount does not wait for the price list; neither reply recomputes the totals.
    const tier = cityTier(cityName, this.trade.lamps);
    this.service.get(discountEndpoint(tier), {}, (reply) => this.takeDiscount(reply));

    this.shell.onHardwareBack(() => this.back());
  }

  back(): void {
    this.shell.closeWindow();
  }

  /** What the homeowner types, as it is typed. */
  typeQuantity(index: number, text: string): void {
    const row = this.state.rows[index];
    if (!row) return;
    row.quantity = text;
    this.saveQuantities();
  }

  /** The homeowner finished editing a quantity (`numChange`). */
  finishQuantity(index: number): void {
    const row = this.state.rows[index];
    if (!row) return;
    const message = quantityMessage(row.quantity);
    if (message !== undefined) {
      // The text stays as typed; some lists take it into the totals at once.
      this.shell.toast(message);
      if (this.trade.recomputeAfterMessage) this.recompute();
      return;
    }
    this.recompute();
  }

  /** "-" (`totalPrice`). */
  minus(index: number): void {
    const row = this.state.rows[index];
    if (!row) return;
    if (quantityKey(row.quantity) === '0') {
      this.shell.toast('数量必须大于等于0');
      return;
    }
    // A text that is not a number is replaced by 0: the field becomes usable again without
    // going below zero.
    row.quantity = isNumeric(row.quantity) ? String(wholeValue(row.quantity) - 1) : '0';
    this.saveQuantities();
    this.recompute();
  }

  /** "+" (`totalPrice`); no upper limit. */
  plus(index: number): void {
    const row = this.state.rows[index];
    if (!row) return;
    // A text that is not a number counts from 0.
    row.quantity = isNumeric(row.quantity) ? String(wholeValue(row.quantity) + 1) : '1';
    this.saveQuantities();
    this.recompute();
  }

  /** "下一步" (`buttonClick`). */
  next(): void {
    if (this.state.feiYongZongJia === 0) {
      this.shell.toast('请选择类别和数量');
      return;
    }
    if (this.state.rows.some((row) => !isNumeric(row.quantity))) {
      this.shell.toast('数量必须输入数字');
      return;
    }
    const chosen = this.state.rows.map((row) => ({ pTypeID: row.pTypeID, text: row.quantity }));
    const { p0, p1, p2, p3, p4, zong1 } = this.answers;
    this.shell.openWindow(ORDER_FORM, {
      params: {
        p0,
        p1,
        p2,
        p3,
        p4,
        zong1,
        feiYongZongJia: moneyText(this.state.feiYongZongJia),
        zheKou: this.state.zheKou,
        yingFuZongJia: moneyText(this.state.yingFuZongJia),
        pTypeList: pTypeList(chosen),
        zong2: zong2(listedCount(chosen), this.state.yingFuZongJia),
      },
    });
  }

  /** The quantities set so far, by item, as the draft that a reload of the page finds. */
  private saveQuantities(): void {
    const quantities: Record<string, string> = {};
    for (const row of this.plainRows()) if (row.quantity !== '0') quantities[row.pTypeID] = row.quantity;
    this.ctx.drafts.save(quantities);
  }

  /**
   * The rows without the view's change tracking, for reading every row on each tap: a long
   * list read through the tracking costs a tap more than its repaint.
   */
  private plainRows(): readonly ItemRow[] {
    return toRaw(this.state.rows);
  }

  /** After a reload of the page: the quantities of the draft, for the items still listed. */
  private restoreQuantities(): boolean {
    const draft = this.ctx.drafts.read();
    if (!draft) return false;
    let restored = false;
    for (const row of this.state.rows) {
      const quantity = draft[row.pTypeID];
      if (quantity === undefined) continue;
      row.quantity = quantity;
      restored = true;
    }
    return restored;
  }

  /** `setTotalPrice`. */
  private recompute(): void {
    const totals = setTotalPrice(
      this.plainRows().map((row) => ({ text: row.quantity, price: row.price })),
      this.state.zheKou,
    );
    this.state.feiYongZongJia = totals.total;
    this.state.yingFuZongJia = totals.payable;
    this.state.cashText = totals.cashText;
    this.state.discountText = totals.discountText;
    this.state.payableText = totals.payableText;
  }

  private showPriceList(reply: Received<'getPTypeData'>): void {
    // The code is not examined: a list that came is shown.
    if (!Array.isArray(reply['ListPType'])) {
      this.shell.hideProgress();
      this.shell.toast(isSuccess(reply) ? NO_PRICE_LIST_TEXT : replyMessage(reply));
      return;
    }
    const rows: ItemRow[] = [];
    for (const item of listField(reply, 'ListPType')) {
      const row = this.readRow(item);
      if (row) rows.push(row);
    }
    this.state.rows = rows;
    this.state.rowCount = rows.length;
    this.restored = this.restoreQuantities();
    if (this.restored) this.recompute();
    this.shell.hideProgress();
  }

  /** A row, or nothing for an item that has no usable price: it cannot be priced or ordered. */
  private readRow(item: Arrived<PTypeItem>): ItemRow | undefined {
    const danJiaText = fieldText(item['danJia']);
    const danJia = danJiaText.trim() === '' ? undefined : decimalValue(danJiaText);
    if (danJia === undefined) return undefined;
    const pTypeID = fieldText(item['pTypeID']);
    const name = fieldText(item['name']);
    const multiplied = isMultipliedItem(this.trade.lamps, pTypeID);
    const price = unitPrice(this.trade.lamps, pTypeID, danJia, this.multiplier);
    return {
      pTypeID,
      nameParts: this.trade.lamps ? redD(name) : [{ text: name, red: false }],
      priceText: multiplied ? moneyText(price) : danJiaText,
      danWei: fieldText(item['danWei']),
      price,
      quantity: '0',
    };
  }

  private takeDiscount(reply: Received<'getZheKou1' | 'getZheKou2' | 'getZheKou3'>): void {
    if (!isSuccess(reply)) {
      this.shell.toast(replyMessage(reply));
      return;
    }
    // A success without a discount leaves "0": nothing comes off.
    const zheKou = fieldText(reply['zheKou']);
    if (zheKou === '') return;
    this.state.zheKou = zheKou;
    this.state.discountText = zheKou;
    if (this.restored) this.recompute();
  }
}

export { quantityMessage };

function redD(name: string): NotePart[] {
  const parts: NotePart[] = [];
  const pieces = name.split('D');
  pieces.forEach((piece, i) => {
    if (i > 0) parts.push({ text: 'D', red: true });
    if (piece !== '') parts.push({ text: piece, red: false });
  });
  return parts;
}
