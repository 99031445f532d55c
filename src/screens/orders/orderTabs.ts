// The order screen of either role: a tab row over one list pane per order state, and the
// list pane itself.
import { Screen, type ScreenContext } from '../../core/screen';
import { onOrderEvent } from '../../core/live';
import { backTo, orderScreensBack, signedOutGuard } from '../../core/navigation';
import { isSuccess, replyMessage } from '../../core/service';
import { listField, readProductRow, type ProductRow, type Received } from '../../core/records';
import type { OrderPaneRecord, OrderTabsRecord } from './orderScreens';

/** A success that carries no list: the pane says so rather than look empty. */
export const MISSING_LIST_TEXT = '订单列表读取失败，请稍后重试';

export interface OrderTabsState {
  title: string;
  labels: string[];
  /** The highlighted tab. */
  active: number;
}

export class OrderTabsScreen extends Screen<OrderTabsState> {
  constructor(
    ctx: ScreenContext,
    readonly record: OrderTabsRecord,
  ) {
    super(ctx);
    // The base class builds the state before `record` is set.
    this.state.title = record.title;
    this.state.labels = record.tabs.map((tab) => tab.label);
  }

  protected initialState(): OrderTabsState {
    return { title: '', labels: [], active: -1 };
  }

  start(): void {
    // Hardware back does not look at the home screen's mark and leaves it for the arrow.
    this.shell.onHardwareBack(() => backTo(this.ctx, 'userCenter'));
    const stateID = this.param('stateID');
    const named = this.record.tabs.findIndex((tab) => tab.stateID === stateID);
    this.toHtml(named < 0 ? 0 : named);
  }

  /** A tap on a tab, the highlighted one included: its list loads afresh. */
  toHtml(index: number): void {
    const tab = this.record.tabs[index];
    if (!tab) return;
    this.shell.closePane(tab.pane);
    this.state.active = index;
    this.shell.openPane(tab.pane, tab.pane, { rect: 'content' });
  }

  /** The header's back arrow. */
  back(): void {
    orderScreensBack(this.ctx);
  }
}

export interface OrderListState {
  rows: readonly ProductRow[];
  /** True once a reply came, so an empty list reads as empty and not as loading. */
  loaded: boolean;
  /** The last load failed: the pane offers to load again. */
  failed: boolean;
  /** Pulled down: the list loads again under the pull's own indicator. */
  refreshing: boolean;
}

export class OrderListPane extends Screen<OrderListState> {
  constructor(
    ctx: ScreenContext,
    readonly record: OrderPaneRecord,
  ) {
    super(ctx);
  }

  protected initialState(): OrderListState {
    return { rows: [], loaded: false, failed: false, refreshing: false };
  }

  start(): void {
    if (signedOutGuard(this.ctx)) return;
    // A shown order moved, or one of the user's own came into this pane's state: the list afresh.
    onOrderEvent(this.shell, (event) => {
      if (this.state.rows.some((row) => row.productID === event.productID) || (event.mine && event.state === this.record.state)) this.load();
    });
    this.load();
  }

  /** "重新加载" after a failed load. */
  retry(): void {
    this.state.failed = false;
    this.load();
  }

  /** The list pulled down. */
  refresh(): void {
    if (this.state.refreshing) return;
    this.state.refreshing = true;
    this.load(false);
  }

  private load(progress = true): void {
    if (progress) this.shell.showProgress('加载中', { modal: false });
    this.service.get(
      'getProductByUserID',
      {
        userID: this.session.text('userID'),
        state: this.record.state,
      },
      (reply) => this.fill(reply),
      {
        onNoReply: () => {
          this.state.loaded = true;
          this.state.refreshing = false;
          this.state.failed = true;
        },
      },
    );
  }

  /** A row's tap. */
  toOrderDetail(productID: string): void {
    this.shell.openWindow(this.record.detail, { params: { objID: productID } });
  }

  private fill(reply: Received<'getProductByUserID'>): void {
    this.state.loaded = true;
    this.state.refreshing = false;
    this.state.failed = !isSuccess(reply) || !Array.isArray(reply['ListProduct']);
    if (!isSuccess(reply)) {
      this.shell.toast(replyMessage(reply));
    } else if (!Array.isArray(reply['ListProduct'])) {
      this.shell.toast(MISSING_LIST_TEXT);
    } else {
      // Frozen: rows never change once shown, so they need no deep watching.
      const rows = listField(reply, 'ListProduct').map((item) => Object.freeze(readProductRow(item)));
      this.state.rows = Object.freeze(rows);
    }
    this.shell.hideProgress();
  }
}
