import { Screen } from '../../core/screen';
import { loginGate } from '../../core/navigation';
import { isSuccess } from '../../core/service';

export const DEFAULT_CITY = '南宁市';

interface HomeState {
  /** Empty until the reverse geocoding has answered. */
  city: string;
  entryPicture: string;
  ordersTabLabel: string;
}

/** The hub: the city, the hotline, the role's entry, the information board and the tab bar. */
export class HomeScreen extends Screen<HomeState> {
  static readonly screenName = 'index';

  protected initialState(): HomeState {
    return { city: '', entryPicture: 'image/zr.png', ordersTabLabel: '我的订单' };
  }

  start(): void {
    this.session.set('cityName', DEFAULT_CITY);
    this.shell.onHardwareBack(() => this.askToExit());
    const type = this.session.get('type');
    this.state.ordersTabLabel = type === '0' ? '我的发布' : '我的订单';
    this.state.entryPicture = type === '1' ? 'image/qd.png' : 'image/zr.png';
    this.locate();
    this.refreshVerdict();
  }

  /**
   * A worker waiting for review learns the service's verdict at every start, so that the start
   * after an operator's approval leads to the market, not the profile. Nothing on refusal.
   */
  private refreshVerdict(): void {
    if (this.session.get('type') !== '1' || this.session.get('isYanZheng') !== 'false' || !this.session.isSignedIn()) return;
    this.service.get(
      'getUserInfoByID',
      { userID: this.session.text('userID') },
      (reply) => {
        if (isSuccess(reply) && (reply['isYanZheng'] === true || reply['isYanZheng'] === 'true')) this.session.set('isYanZheng', 'true');
      },
      { quiet: true },
    );
  }

  /** The role's entry: the trade grid for homeowners and users without a role, the market for workers. */
  tapEntry(): void {
    if (this.session.get('type') !== '1') {
      loginGate(this.ctx, 'xzlm-zr');
      return;
    }
    // Only a stored "false" sends a worker to the profile; an absent flag does not.
    if (this.session.get('isYanZheng') === 'false' && this.session.get('type') === '1') {
      this.shell.openWindow('member');
      return;
    }
    loginGate(this.ctx, 'xzlm-qd-list');
  }

  tapInformation(): void {
    loginGate(this.ctx, 'xzlm-xx-list');
  }

  callHotline(): void {
    this.plugins.dialer.call(this.settings.hotline);
  }

  tapHomeTab(): void {
    this.shell.toast('首页');
  }

  tapOrdersTab(): void {
    if (!this.session.isSignedIn()) {
      this.shell.openWindow('login');
      return;
    }
    this.session.set('fanHuiHTML', 'index');
    const type = this.session.get('type');
    if (type === '0') this.shell.openWindow('myPublishZR');
    else if (type === '1') this.shell.openWindow('myOrderZR');
  }

  tapUserCentreTab(): void {
    this.session.remove('returnUrl');
    this.shell.openWindow(this.session.isSignedIn() ? 'userCenter' : 'login');
  }

  private askToExit(): void {
    this.shell.confirm(
      { title: '退出应用', text: '你将退出应用，确定退出？', buttons: ['确定', '取消'] },
      (button) => {
        if (button === 1) this.shell.exitApp(this.settings.appId);
      },
    );
  }

  private locate(): void {
    this.plugins.location.start({ accuracy: 100, minimumMove: 1, stopAfterFirstFix: true }, (fix) => {
      if (!fix.ok) return;
      this.session.set('lat', fix.latitude);
      this.session.set('lon', fix.longitude);
      this.plugins.geocoder.nameOfLocation(fix.longitude, fix.latitude, (result) => {
        const city = result.ok ? result.city : '';
        this.session.set('cityName', city);
        this.state.city = city;
      });
      if (this.session.isSignedIn()) {
        this.service.get(
          'setZuoBiao',
          {
            userID: this.session.text('userID'),
            h: fix.latitude,
            z: fix.longitude,
          },
          () => undefined,
          { quiet: true },
        );
      }
    });
  }
}
