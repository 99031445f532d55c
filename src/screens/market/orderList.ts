// The worker's market `xzlm-qd-list`: the open orders of one reply, loaded once per opening.
import { Screen } from '../../core/screen';
import { backTo } from '../../core/navigation';
import { readProductRow, type ProductRow, type Reply } from '../../core/records';
import { isSuccess } from '../../core/service';

export const PAGE_SIZE = 100;
export const NO_NEW_DATA = '没有新数据';
export const TITLE_PREFIX = '客户找人-';

export interface MarketRow extends ProductRow {
  title: string;
}

export class OrderListScreen extends Screen<{ rows: readonly MarketRow[]; loading: boolean }> {
  static readonly screenName = 'xzlm-qd-list';

  protected initialState() {
    return { rows: [] as readonly MarketRow[], loading: true };
  }

  start(): void {
    this.shell.onHardwareBack(() => this.back());
    this.shell.showProgress('加载中', { modal: false });
    this.service.get(
      'getProductList',
      [
        ['pageSize', PAGE_SIZE],
        ['pageNum', 1],
      ],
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

  private show(reply: Reply): void {
    this.state.loading = false;
    this.shell.hideProgress();
    const list = reply['ListProductLV'];
    // A success without its list says no more than a refusal does.
    if (!isSuccess(reply) || !Array.isArray(list)) {
      this.shell.toast(NO_NEW_DATA);
      return;
    }
    const rows = list
      .filter((item): item is Reply => typeof item === 'object' && item !== null)
      .slice(0, PAGE_SIZE)
      .map((item) => {
        const row = readProductRow(item);
        return { ...row, title: TITLE_PREFIX + row.channelID };
      });
    // All rows in one step; frozen, since rows never change once shown (and need no deep watching).
    this.state.rows = Object.freeze(rows.map((r) => Object.freeze(r)));
  }
}
