// A list of notices: the board or the user's own notices, configured by its record.
import { Screen, type ScreenContext } from '../../core/screen';
import { backTo, signedOutGuard } from '../../core/navigation';
import { isSuccess, replyMessage } from '../../core/service';
import type { Received } from '../../core/records';
import type { NoticeList } from './noticeLists';
import { NO_LIST_TEXT, noticeRows, type NoticeRow } from './notices';

export interface NoticeListState {
  title: string;
  canPublish: boolean;
  rows: NoticeRow[];
}

export class NoticeListScreen extends Screen<NoticeListState> {
  constructor(
    ctx: ScreenContext,
    readonly list: NoticeList,
  ) {
    super(ctx);
    // The base class builds the state before `list` is set.
    this.state.title = list.title;
    this.state.canPublish = list.canPublish;
  }

  protected initialState(): NoticeListState {
    return { title: '', canPublish: false, rows: [] };
  }

  /**
   * Runs from the guard through the request to `fill`. The guard must come before the progress: a
   * signed-out user gets no request, so no reply would ever hide it.
   */
  start(): void {
    // Registered only when the list names a screen to go back to.
    if (this.list.backTo !== null) this.shell.onHardwareBack(() => this.back());
    if (this.list.guarded && signedOutGuard(this.ctx)) return;
    this.shell.showProgress('加载中', { modal: false });
    this.service.get(this.list.endpoint, this.list.params(this.session), (reply) => this.fill(reply));
  }

  back(): void {
    if (this.list.backTo === null) this.shell.closeWindow();
    else backTo(this.ctx, this.list.backTo);
  }

  /** "发布信息". */
  publish(): void {
    if (this.list.canPublish) this.shell.openWindow('xzlm-xx-fb');
  }

  open(row: NoticeRow): void {
    this.shell.openWindow('xzlm-xx-detail', { params: { objID: row.informationID } });
  }

  /**
   * Hides the progress first, so that each outcome below leaves the screen usable. A refusal or a
   * missing list only toasts and leaves the rows as they are.
   */
  private fill(reply: Received<'getInfoByFenYe' | 'getInfoByUserID'>): void {
    this.shell.hideProgress();
    if (!isSuccess(reply)) {
      // Only a null `refusalText` falls through to the service's message.
      this.shell.toast(this.list.refusalText ?? replyMessage(reply));
      return;
    }
    const rows = noticeRows(reply);
    if (rows === null) {
      this.shell.toast(NO_LIST_TEXT);
      return;
    }
    // Appends to the existing array, which is empty at start. With a limit of 100, a reply of 150
    // rows adds the first 100; a null limit adds them all.
    this.state.rows.push(...(this.list.limit === null ? rows : rows.slice(0, this.list.limit)));
  }
}
