// The order form `xzlm-zr-fb`: the contact, the summary, the address and the service time,
// then `publish`.
import { Screen } from '../../core/screen';
import { fieldText, readUser, type Received } from '../../core/records';
import { isSuccess, replyMessage } from '../../core/service';
import { signedOutGuard } from '../../core/navigation';

export const TIME_PICKER = 'fb_time';
export const BACK_TIME_EVENT = 'BackTimeDT';
/** Closes the time picker without a choice: its back arrow, or hardware back over it. */
export const CLOSE_TIME_PICKER_EVENT = 'closeTimePicker';
/** From the publish reply to the confirmation; then the home screen a second later. */
export const PUBLISH_WAIT_MS = 5000;
export const HOME_AFTER_TOAST_MS = 1000;

const ORDER_PARAMS = [
  'p0',
  'p1',
  'p2',
  'p3',
  'p4',
  'zong1',
  'zong2',
  'feiYongZongJia',
  'zheKou',
  'yingFuZongJia',
  'pTypeList',
] as const;
type OrderParam = (typeof ORDER_PARAMS)[number];

export interface OrderFormState {
  contactLine: string;
  lxTel: string;
  lxName: string;
  address: string;
  time: string;
  zong1: string;
  zong2: string;
}

export class OrderFormScreen extends Screen<OrderFormState> {
  static readonly screenName = 'xzlm-zr-fb';
  private order = Object.fromEntries(ORDER_PARAMS.map((name) => [name, ''])) as Record<OrderParam, string>;
  /** The contact was never asked for, because nobody was signed in when the form opened. */
  private contactPending = false;
  private pickerOpen = false;

  protected initialState(): OrderFormState {
    return { contactLine: '', lxTel: '0', lxName: '0', address: '', time: '', zong1: '', zong2: '' };
  }

  start(): void {
    this.shell.showProgress('加载中', { modal: false });
    for (const name of ORDER_PARAMS) this.order[name] = this.param(name) ?? '';
    // A signed-out user goes to login without reload and without a return target: a fresh
    // form could not be rebuilt without its page parameters, so this one stays open beneath
    // login with everything it holds, and asks for the contact when "发布" is tapped.
    if (signedOutGuard(this.ctx)) {
      this.contactPending = true;
      this.shell.hideProgress();
    } else {
      this.loadContact(() => undefined);
    }
    this.state.zong2 = this.order.zong2;
    this.state.zong1 = this.order.zong1;
    // What was typed survives a reload of the page.
    this.keepDraft(['address', 'time']);
    this.shell.listen(BACK_TIME_EVENT, (record) => {
      this.state.time = fieldText(record['timeHe2']);
      this.pickerOpen = false;
    });
    this.shell.listen(CLOSE_TIME_PICKER_EVENT, () => {
      this.pickerOpen = false;
    });
    // Hardware back closes the window, as it would by default; over the time picker it closes
    // only the picker, so that a back press there does not throw away what was typed.
    this.shell.onHardwareBack(() => {
      if (this.pickerOpen) this.shell.broadcast(CLOSE_TIME_PICKER_EVENT, {});
      else this.shell.closeWindow();
    });
  }

  back(): void {
    this.shell.closeWindow();
  }

  typeAddress(text: string): void {
    this.state.address = text;
  }

  /** The "安装时间" row: the picker over the whole window, header included. */
  pickTime(): void {
    this.shell.openPane(TIME_PICKER, TIME_PICKER, { rect: 'window' });
    this.pickerOpen = true;
  }

  /** "发布". */
  publish(): void {
    if (this.state.address === '') {
      this.shell.toast('请输入小区地址');
      return;
    }
    if (this.state.time === '') {
      this.shell.toast('请输入安装时间');
      return;
    }
    if (signedOutGuard(this.ctx)) return;
    if (this.contactPending) {
      // Back from login: the contact comes first, then the order goes out.
      this.shell.showProgress('加载中', { modal: false });
      this.loadContact(() => this.send());
      return;
    }
    this.send();
  }

  private send(): void {
    const cityName = this.session.text('cityName');
    const channelName = this.session.text('channelName');
    const { p0, p1, p2, p3, p4, pTypeList, feiYongZongJia, zheKou, yingFuZongJia } = this.order;
    this.shell.showProgress('请稍等', { text: '正在发送师傅..', modal: true });
    this.service.get(
      'publish',
      {
        userID: this.session.text('userID'),
        lxTel: this.state.lxTel,
        channelID: channelName,
        lxName: this.state.lxName,
        address: this.state.address,
        time: this.state.time,
        p0,
        p1,
        p2,
        p3,
        p4,
        pTypes: pTypeList,
        x: positionOrZero(this.session.text('lat')),
        y: positionOrZero(this.session.text('lon')),
        yuanjia: feiYongZongJia,
        zhekou: zheKou,
        zongjia: yingFuZongJia,
        // Without a stored city the order goes out with no city, as after a failed lookup,
        // rather than with a city the device was never seen in.
        cityID: cityName,
      },
      (reply) => this.published(reply),
    );
  }

  private published(reply: Received<'publish'>): void {
    if (!isSuccess(reply)) {
      // Everything typed stays; the user may publish again.
      this.shell.hideProgress();
      this.shell.toast(replyMessage(reply));
      return;
    }
    this.ctx.drafts.drop();
    this.shell.setTimer(PUBLISH_WAIT_MS, () => {
      this.shell.hideProgress();
      this.shell.toast('发送成功');
      this.shell.setTimer(HOME_AFTER_TOAST_MS, () => this.shell.openWindow('index', { backAnimation: true }));
    });
  }

  private loadContact(then: () => void): void {
    this.service.get('getUserInfoByID', { userID: this.session.text('userID') }, (reply) => {
      if (!isSuccess(reply)) {
        this.shell.hideProgress();
        this.shell.alert(replyMessage(reply));
        return;
      }
      const user = readUser(reply);
      this.state.contactLine = user.realName === null ? `业主-${user.userMobile}` : `${user.realName}  ${user.userMobile}`;
      this.state.lxTel = user.userMobile;
      this.state.lxName = user.realName ?? '';
      this.contactPending = false;
      this.shell.hideProgress();
      then();
    });
  }
}

function positionOrZero(text: string): string {
  return text === '' ? '0' : text;
}
