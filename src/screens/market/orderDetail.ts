// The market's order detail `xzlm-qd-detail`, where a worker takes an order, and the
// success screen `xzlm-qd-cg` that offers a call to the homeowner.
import { Screen } from '../../core/screen';
import { backTo } from '../../core/navigation';
import { readProduct, readUser, type ProductItem } from '../../core/records';
import { isSuccess, replyMessage } from '../../core/service';
import { onOrderEvent } from '../../core/live';

/** The detail's words for the states; any other state leaves the line empty. */
export const STATE_TEXT: Readonly<Record<number, string>> = { 1: '已发布', 2: '已抢单', 3: '已完成' };

export interface DetailLine {
  label: string;
  value: string;
}

export const LINE_LABELS = ['客户信息：', '安装地址：', '安装环境：', '安装时间：', '安装费用：', '订单状态：'] as const;

interface DetailState {
  lines: DetailLine[];
  items: ProductItem[];
  /** The homeowner who published the order; empty until the record loaded. */
  homeownerID: string;
  productID: string;
  /** The homeowner's mobile number as the last lookup found it. */
  homeownerMobile: string;
}

const emptyLines = (): DetailLine[] => LINE_LABELS.map((label) => ({ label, value: '' }));

export class OrderDetailScreen extends Screen<DetailState> {
  static readonly screenName = 'xzlm-qd-detail';

  protected initialState(): DetailState {
    return { lines: emptyLines(), items: [], homeownerID: '', productID: '', homeownerMobile: '' };
  }

  /** The state the shown record had; an event with another one loads it again. */
  private shownState: number | undefined;

  start(): void {
    const objID = this.param('objID') ?? '';
    onOrderEvent(this.shell, (event) => {
      if (event.productID === objID && objID !== '' && event.state !== this.shownState) this.load(objID);
    });
    this.load(objID);
  }

  private load(objID: string): void {
    this.service.get('getProductByID', { productID: objID }, (reply) => {
      if (!isSuccess(reply)) {
        this.shell.toast(replyMessage(reply));
        return;
      }
      const product = readProduct(reply);
      this.shownState = product.state;
      this.state.lines = [
        { label: '客户信息：', value: product.lianXiFangShi },
        { label: '安装地址：', value: product.address },
        { label: '安装环境：', value: product.wntg },
        { label: '安装时间：', value: product.time },
        { label: '安装费用：', value: `${product.yuanjia} 元` },
        { label: '订单状态：', value: STATE_TEXT[product.state] ?? '' },
      ];
      this.state.items = product.items;
      this.state.homeownerID = product.userID;
      this.state.productID = objID;
    });
  }

  /**
   * Every tap sends both requests again. The success screen waits for the lookup too, so
   * that it always gets the number the lookup found, whichever reply comes first.
   */
  take(): void {
    const taking = { looked: false, mobile: '', taken: false };
    const proceed = () => {
      if (taking.looked && taking.taken) this.shell.openWindow('xzlm-qd-cg', { params: { keHuMobile: taking.mobile } });
    };
    const looked = () => {
      this.state.homeownerMobile = taking.mobile;
      taking.looked = true;
      proceed();
    };
    // A look-up that brings no reply counts as a refused one: the success screen gets an
    // empty number, and the take that succeeded still shows it.
    this.service.get(
      'getUserInfoByID',
      { userID: this.state.homeownerID },
      (reply) => {
        if (isSuccess(reply)) {
          taking.mobile = readUser(reply).userMobile;
        } else {
          this.shell.toast(replyMessage(reply));
        }
        looked();
      },
      { onNoReply: looked },
    );
    this.service.get(
      'order',
      {
        userID: this.session.text('userID'),
        productID: this.state.productID,
      },
      (reply) => {
        if (!isSuccess(reply)) {
          this.shell.toast(replyMessage(reply));
          return;
        }
        taking.taken = true;
        proceed();
      },
    );
  }

  back(): void {
    this.shell.closeWindow();
  }
}

export class TakenScreen extends Screen<{ mobile: string }> {
  static readonly screenName = 'xzlm-qd-cg';

  protected initialState() {
    return { mobile: '' };
  }

  start(): void {
    this.state.mobile = this.param('keHuMobile') ?? '';
    this.shell.onHardwareBack(() => this.back());
  }

  call(): void {
    this.plugins.dialer.call(this.state.mobile);
  }

  back(): void {
    backTo(this.ctx, 'xzlm-qd-list');
  }
}
