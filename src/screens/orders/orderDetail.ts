// The order detail window of either role: the order's lines and items, who took it, the
// reviews, and the actions of its screen.
import { Screen, type ScreenContext } from '../../core/screen';
import { onOrderEvent } from '../../core/live';
import { backTo, successHandOff } from '../../core/navigation';
import { isSuccess, replyMessage } from '../../core/service';
import { fieldText, readProduct, type ProductInfo, type ProductItem, type Received } from '../../core/records';
import { PAYMENT_SCREEN, PUBLISHED_ORDERS, type DetailButtons, type OrderDetailRecord } from './orderScreens';

export const TAKER_FAILED_TEXT = '获取抢单者信息失败';

export interface OrderDetailState {
  wntgLabel: string;
  lianXiFangShi: string;
  address: string;
  wntg: string;
  time: string;
  /** The fee followed by " 元", or empty. */
  fee: string;
  stateText: string;
  items: ProductItem[];
  taker: boolean;
  takerName: string;
  takerMobile: string;
  takenAt: string;
  /** Each review line: its text, or null while it is hidden. */
  dyzmyd: string | null;
  dgrmyd: string | null;
  dgrpl: string | null;
  buttons: DetailButtons;
  /** "评论", withdrawn once the reviewer's own rating is in. */
  reviewButton: boolean;
  /** The homeowner's number as a `tel:` address, on the worker's detail; empty elsewhere. */
  contactTel: string;
}

/** A phone number in a contact text ("王小明  13800000000"), as a `tel:` address; empty without one. */
export function telOf(contact: string): string {
  const found = /(?:^|[^\d+])(\+?\d[\d-]{5,}\d)(?![\d-])/.exec(contact);
  return found?.[1] ? `tel:${found[1].replace(/-/g, '')}` : '';
}

export type DetailLine = readonly [label: string, value: string];

export const CONTACT_LABEL = '客户信息：';

/** The lines a person sees, in order: the order's, the taker's, then the reviews that are in. */
export function detailLines(s: OrderDetailState): DetailLine[] {
  const lines: DetailLine[] = [
    [CONTACT_LABEL, s.lianXiFangShi],
    ['安装地址：', s.address],
    [s.wntgLabel, s.wntg],
    ['安装时间：', s.time],
    ['安装费用：', s.fee],
    ['订单状态：', s.stateText],
  ];
  if (s.taker) lines.push(['抢单者：', s.takerName], ['抢单者电话：', s.takerMobile], ['抢单时间：', s.takenAt]);
  if (s.dyzmyd !== null) lines.push(['对业主的满意度：', s.dyzmyd]);
  if (s.dgrmyd !== null) lines.push(['对工人的满意度：', s.dgrmyd]);
  if (s.dgrpl !== null) lines.push(['对工人的评论：', s.dgrpl]);
  return lines;
}

export type DetailButton = '删除' | '打电话' | '支付' | '评论';

/** The buttons a person sees, left to right. */
export function detailButtons(s: OrderDetailState): DetailButton[] {
  switch (s.buttons) {
    case 'delete':
      return ['删除'];
    case 'callAndPay':
      return ['打电话', '支付'];
    case 'review':
      return s.reviewButton ? ['评论'] : [];
    default:
      return [];
  }
}

export class OrderDetailScreen extends Screen<OrderDetailState> {
  /** Empty until the detail has loaded; the buttons act on it. */
  private productID = '';

  constructor(
    ctx: ScreenContext,
    readonly record: OrderDetailRecord,
  ) {
    super(ctx);
    // The base class builds the state before `record` is set.
    this.state.wntgLabel = record.wntgLabel;
    this.state.taker = record.taker;
    this.state.buttons = record.buttons;
    this.state.reviewButton = record.buttons === 'review';
  }

  protected initialState(): OrderDetailState {
    return {
      wntgLabel: '',
      lianXiFangShi: '',
      address: '',
      wntg: '',
      time: '',
      fee: '',
      stateText: '',
      items: [],
      taker: false,
      takerName: '',
      takerMobile: '',
      takenAt: '',
      dyzmyd: null,
      dgrmyd: null,
      dgrpl: null,
      buttons: 'none',
      reviewButton: false,
      contactTel: '',
    };
  }

  start(): void {
    if (this.record.back) this.shell.onHardwareBack(() => this.back());
    const objID = this.param('objID') ?? '';
    // The order moved on while shown (taken, paid, reviewed): its detail afresh.
    onOrderEvent(this.shell, (event) => {
      if (objID !== '' && event.productID === objID) this.load(objID);
    });
    this.load(objID);
  }

  private load(objID: string): void {
    this.service.get('getProductByID', { productID: objID }, (reply) => this.fill(objID, reply));
  }

  back(): void {
    const target = this.record.back;
    if (target) backTo(this.ctx, target.screen, { stateID: target.stateID });
    else this.shell.closeWindow();
  }

  press(button: DetailButton): void {
    if (button === '删除') this.delOrder();
    else if (button === '打电话') this.toTel();
    else if (button === '支付') this.toZhiFu();
    else this.toGRPingLun();
  }

  /** "删除": at once, without asking. */
  delOrder(): void {
    this.service.get('delProduct', { productID: this.productID }, (reply) => {
      if (isSuccess(reply)) successHandOff(this.ctx, reply, PUBLISHED_ORDERS, { stateID: '1' });
      else this.shell.toast(replyMessage(reply));
    });
  }

  /** "打电话": the number the taker line shows; the dialer asks before it calls. */
  toTel(): void {
    this.plugins.dialer.call(this.state.takerMobile);
  }

  /** "支付". */
  toZhiFu(): void {
    this.shell.openWindow(PAYMENT_SCREEN, { params: { productID: this.productID } });
  }

  /** "评论". */
  toGRPingLun(): void {
    const screen = this.record.reviewScreen;
    if (screen) this.shell.openWindow(screen, { params: { productID: this.productID } });
  }

  private fill(objID: string, reply: Received<'getProductByID'>): void {
    if (!isSuccess(reply)) {
      this.shell.toast(replyMessage(reply));
      return;
    }
    const product = readProduct(reply);
    this.productID = objID;
    Object.assign(this.state, {
      lianXiFangShi: product.lianXiFangShi,
      contactTel: this.record.callsHomeowner ? telOf(product.lianXiFangShi) : '',
      address: product.address,
      wntg: product.wntg,
      time: product.time,
      fee: product.yuanjia === '' ? '' : `${product.yuanjia} 元`,
      stateText: this.record.stateTexts[product.state] ?? '',
      items: product.items,
    });
    if (this.record.reviews) this.showReviews(product);
    if (this.record.taker) this.lookUpTaker(product);
  }

  private showReviews(product: ProductInfo): void {
    this.state.dyzmyd = product.dyzmyd === '' ? null : product.dyzmyd;
    this.state.dgrmyd = product.dgrmyd === '' ? null : product.dgrmyd;
    this.state.dgrpl = product.dgrpl === '-1' ? null : product.dgrpl;
    const doneBy = this.record.reviewDoneBy;
    if (doneBy && product[doneBy] !== '') this.state.reviewButton = false;
  }

  /** Sent only once the detail is filled, so the taker lines come after the order's. */
  private lookUpTaker(product: ProductInfo): void {
    this.state.takenAt = product.pro2;
    this.service.get('getUserInfoByID', { userID: product.pro1 }, (reply) => {
      if (!isSuccess(reply)) {
        this.shell.toast(TAKER_FAILED_TEXT);
        return;
      }
      this.state.takerName = fieldText(reply['realName']);
      this.state.takerMobile = fieldText(reply['userMobile']);
    });
  }
}
