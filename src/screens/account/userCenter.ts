import { Screen } from '../../core/screen';
import { backTo } from '../../core/navigation';
import { readUser, safePicture, type Received } from '../../core/records';
import { isSuccess, replyMessage } from '../../core/service';
import type { PageParams, ScreenName } from '../../core/ports/shell';
import { PUSH_GROUP_HOMEOWNERS, PUSH_GROUP_WORKERS } from '../../core/ports/plugins';
import { pickAndUpload } from './pictures';

/** Two non-breaking blanks, as the name and balance lines space their parts. */
const NBSP2 = '\u00a0\u00a0';

export const HOMEOWNER_HEAD = 'image/head01.jpg';
export const WORKER_HEAD = 'image/head02.jpg';

export type MenuKey =
  | 'profile'
  | 'orders'
  | 'publishedOrders'
  | 'publishedInfo'
  | 'password'
  | 'market'
  | 'construction'
  | 'team'
  | 'about'
  | 'logout';

export interface MenuEntry {
  key: MenuKey;
  label: string;
  /** Which `type` sees the entry: homeowners, workers, and users with neither role. */
  homeowner: boolean;
  worker: boolean;
}

/** The menu in its order; "个人信息" chooses its profile screen by role, "安全退出" logs out. */
export const MENU: readonly MenuEntry[] = [
  { key: 'profile', label: '个人信息', homeowner: true, worker: true },
  { key: 'orders', label: '我的订单', homeowner: false, worker: true },
  { key: 'publishedOrders', label: '我的发布-找人', homeowner: true, worker: false },
  { key: 'publishedInfo', label: '我的发布-信息', homeowner: true, worker: true },
  { key: 'password', label: '修改密码', homeowner: true, worker: true },
  { key: 'market', label: '市场容量', homeowner: true, worker: true },
  { key: 'construction', label: '施工管理', homeowner: false, worker: true },
  { key: 'team', label: '我的团队', homeowner: false, worker: true },
  { key: 'about', label: '关于我们', homeowner: true, worker: true },
  { key: 'logout', label: '安全退出', homeowner: true, worker: true },
];

const TARGETS: Partial<Record<MenuKey, { screen: ScreenName; params?: PageParams }>> = {
  orders: { screen: 'myOrderZR', params: { stateID: '2' } },
  publishedOrders: { screen: 'myPublishZR' },
  publishedInfo: { screen: 'myPublishXX' },
  password: { screen: 'modifyPwd' },
  market: { screen: 'Market' },
  construction: { screen: 'sgyq' },
  team: { screen: 'myTuanDui' },
  about: { screen: 'aboutUs' },
};

interface UserCenterState {
  head: string;
  menu: MenuEntry[];
  /** Empty until the record arrives. */
  nameLine: string;
  /** The session's role is a worker's: the balance line has its place from the start. */
  worker: boolean;
  /** Workers only, once the record arrived: "账户余额：", the tappable `yue`, then `rest`. */
  balance: { yue: string; rest: string } | null;
  memo: string;
  /** The notification switch of the role, or null where it has no place (no role, no push on this device). */
  alerts: { label: string; on: boolean } | null;
}

export const ALERT_LABELS: Readonly<Record<string, string>> = { '0': '订单提醒', '1': '新订单提醒' };
export const ALERTS_DENIED = '通知权限未开启，可在系统设置中允许';
export const ALERTS_UNSUPPORTED = '此设备暂不支持消息提醒';

/** The signed-in user's hub: picture, name, the worker's balance, the role's menu, logout. */
export class UserCenterScreen extends Screen<UserCenterState> {
  static readonly screenName = 'userCenter';
  private type: string | undefined;

  protected initialState(): UserCenterState {
    return { head: HOMEOWNER_HEAD, menu: [...MENU], worker: false, nameLine: '', balance: null, memo: '', alerts: null };
  }

  start(): void {
    this.shell.onHardwareBack(() => this.back());
    this.type = this.session.get('type');
    if (this.type === '0') {
      this.state.menu = MENU.filter((entry) => entry.homeowner);
    } else if (this.type === '1') {
      this.state.head = WORKER_HEAD;
      this.state.worker = true;
      this.state.menu = MENU.filter((entry) => entry.worker);
    }
    const label = this.type === undefined ? undefined : ALERT_LABELS[this.type];
    const alerts = this.plugins.alerts.state();
    if (label !== undefined && alerts !== 'unsupported') this.state.alerts = { label, on: alerts === 'on' };
    // No signed-out guard: an empty userID is sent, and the service's refusal leads to login.
    this.service.get('getUserInfoByID', { userID: this.session.text('userID') }, (reply) =>
      isSuccess(reply) ? this.show(reply) : this.refused(reply),
    );
  }

  back(): void {
    backTo(this.ctx, 'index');
  }

  /** The balance value. */
  openBalance(): void {
    this.shell.openWindow('yueE');
  }

  changeHeadPicture(): void {
    pickAndUpload(this.ctx, 'head', this.state.head, (address) => {
      this.state.head = address;
    });
  }

  /** The user's own tap on the switch: only here is permission asked. */
  toggleAlerts(): void {
    const alerts = this.state.alerts;
    if (!alerts) return;
    if (alerts.on) {
      this.plugins.alerts.turnOff();
      alerts.on = false;
      return;
    }
    this.plugins.alerts.turnOn((state) => {
      alerts.on = state === 'on';
      if (state === 'denied') this.shell.toast(ALERTS_DENIED);
      if (state === 'unsupported') this.shell.toast(ALERTS_UNSUPPORTED);
    });
  }

  tapEntry(key: MenuKey): void {
    if (key === 'logout') return this.logout();
    if (key === 'profile') {
      this.shell.openWindow(this.session.get('type') === '0' ? 'member_yezhu' : 'member');
      return;
    }
    const target = TARGETS[key];
    if (!target) return;
    this.shell.openWindow(target.screen, target.params ? { params: target.params } : {});
  }

  /**
   * "安全退出": the service is told to end the session, then the whole session goes here
   * whatever it answers (or when no answer comes); push is unbound with the identity read before.
   */
  logout(): void {
    const mobile = this.session.text('userMobile');
    const userID = this.session.text('userID');
    this.endServiceSession(userID);
    this.session.remove('userID');
    this.session.remove('sessionToken');
    this.session.remove('type');
    this.session.remove('returnUrl');
    this.session.remove('isYanZheng');
    this.session.clear();
    this.shell.clearCache();
    const push = this.plugins.push;
    push.unbind(mobile, userID);
    push.leaveGroup(PUSH_GROUP_WORKERS);
    push.leaveGroup(PUSH_GROUP_HOMEOWNERS);
    this.shell.openWindow('login');
  }

  /** The session token goes with the request as it is sent, before the session is emptied. */
  private endServiceSession(userID: string): void {
    if (!this.session.get('sessionToken')) return;
    this.service.get('logout', { userID }, () => undefined, { quiet: true });
  }

  private show(reply: Received<'getUserInfoByID'>): void {
    const user = readUser(reply);
    this.state.nameLine = user.realName === null ? user.userMobile : `${user.realName}${NBSP2}${user.userMobile}`;
    // The role shown is the session's: a homeowner never sees a balance, whatever the record holds.
    if (this.type === '1') this.state.balance = { yue: user.yue, rest: `${NBSP2} 等级：${user.grade}` };
    if (user.headImagePath !== null) this.state.head = safePicture(user.headImagePath, this.state.head);
    this.state.memo = user.memo ?? '';
  }

  private refused(reply: Received<'getUserInfoByID'>): void {
    this.shell.toast(replyMessage(reply));
    this.session.signOut();
    this.session.set('root', '4');
    this.shell.loadInPlace('login');
  }
}
