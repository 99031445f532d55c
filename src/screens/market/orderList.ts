// The worker's market `xzlm-qd-list`: the open orders of one reply, loaded once per opening.
import { Screen } from '../../core/screen';
import { backTo } from '../../core/navigation';
import { listField, readProductRow, type ProductRow, type Received } from '../../core/records';
import { isSuccess } from '../../core/service';
import { onOrderEvent, type OrderEvent } from '../../core/live';

export const PAGE_SIZE = 100;
export const NO_NEW_DATA = '没有新数据';
export const TITLE_PREFIX = '客户找人-';
/** The line above the rows while orders came in that the list does not show yet. */
export const newOrdersLine = (count: number) => `有 ${count} 个新订单，点击刷新`;

export interface MarketRow extends ProductRow {
  title: string;
}

export class OrderListScreen extends Screen<{ rows: readonly MarketRow[]; loading: boolean; newCount: number }> {
  static readonly screenName = 'xzlm-qd-list';
  /** Orders published since the rows were loaded, still open. */
  private readonly arrived = new Set<string>();

  protected initialState() {
    return { rows: [] as readonly MarketRow[], loading: true, newCount: 0 };
  }

  start(): void {
    this.shell.onHardwareBack(() => this.back());
    onOrderEvent(this.shell, (event) => this.heard(event));
    this.load();
  }

  /** A tap on the line of new orders: the list afresh. */
  refresh(): void {
    this.arrived.clear();
    this.state.newCount = 0;
    this.load();
  }

  private heard(event: OrderEvent): void {
    if (event.kind === 'published' && !this.state.rows.some((row) => row.productID === event.productID)) {
      this.arrived.add(event.productID);
    } else if (event.kind === 'taken' || event.kind === 'deleted') {
      // Gone before the worker saw it: no longer new.
      this.arrived.delete(event.productID);
    }
    this.state.newCount = this.arrived.size;
  }

  private load(): void {
    this.shell.showProgress('加载中', { modal: false });
    this.service.get(
      'getProductList',
      {
        pageSize: PAGE_SIZE,
        pageNum: 1,
      },
      (reply) => this.show(reply),
    );
  }

  open(index: number): void {
    const row = this.state.rows[index];
    if (row) this.shell.openWindow('xzlm-qd-detail', { params: { objID: row.productID } });
  }

  back(): void {
    backTo(this.ctx, 'index');
  }

  private show(reply: Received<'getProductList'>): void {
    this.state.loading = false;
    this.shell.hideProgress();
    const list = reply['ListProductLV'];
    // A success without its list says no more than a refusal does.
    if (!isSuccess(reply) || !Array.isArray(list)) {
      this.shell.toast(NO_NEW_DATA);
      return;
    }
    const rows = listField(reply, 'ListProductLV')
      .slice(0, PAGE_SIZE)
      .map((item) => {
        const row = readProductRow(item);
        return { ...row, title: TITLE_PREFIX + row.channelID };
      });
    // All rows in one step; frozen, since rows never change once shown (and need no deep watching).
    this.state.rows = Object.freeze(rows.map((r) => Object.freeze(r)));
  }
}
