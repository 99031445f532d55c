// One notice: who published it, its title and description, and a call to the publisher.
import { Screen } from '../../core/screen';
import { isSuccess, replyMessage } from '../../core/service';
import { fieldText, recordField, type Received } from '../../core/records';
import { NO_NOTICE_TEXT } from './notices';

export interface NoticeDetailState {
  /** "realName  userMobile" once loaded; empty before and after a failed load. */
  publisher: string;
  title: string;
  information: string;
  /** The number "打个电话" calls; empty while there is none. */
  mobile: string;
}

export class NoticeDetailScreen extends Screen<NoticeDetailState> {
  static readonly screenName = 'xzlm-xx-detail';

  protected initialState(): NoticeDetailState {
    return { publisher: '', title: '', information: '', mobile: '' };
  }

  start(): void {
    this.service.get('getInfoByID', { informationID: this.param('objID') ?? '' }, (reply) => this.fill(reply));
  }

  back(): void {
    this.shell.closeWindow();
  }

  /** "打个电话": only a loaded number is called; the dialer asks the user first. */
  call(): void {
    if (this.state.mobile !== '') this.plugins.dialer.call(this.state.mobile);
  }

  private fill(reply: Received<'getInfoByID'>): void {
    if (!isSuccess(reply)) {
      this.shell.toast(replyMessage(reply));
      return;
    }
    const notice = recordField(reply, 'information');
    if (!notice) {
      this.shell.toast(NO_NOTICE_TEXT);
      return;
    }
    const mobile = fieldText(notice['userMobile']);
    this.state.publisher = `${fieldText(notice['realName'])}  ${mobile}`;
    this.state.title = fieldText(notice['title']);
    this.state.information = fieldText(notice['information']);
    this.state.mobile = mobile;
  }
}
