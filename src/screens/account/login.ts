import type { ScreenName } from '../../core/ports/shell';
import { Screen } from '../../core/screen';
import { backTo } from '../../core/navigation';
import { fieldText, type Received } from '../../core/records';
import { isSuccess, replyMessage } from '../../core/service';
import { PUSH_GROUP_HOMEOWNERS, PUSH_GROUP_WORKERS } from '../../core/ports/plugins';
import { verdictText } from './shared';

interface LoginState {
  mobile: string;
  password: string;
}

/** Signs a user in, binds the device for push, and routes by role and return target. */
export class LoginScreen extends Screen<LoginState> {
  static readonly screenName = 'login';

  protected initialState(): LoginState {
    return { mobile: '', password: '' };
  }

  /** A field as the person types or chooses it. */
  edit<K extends keyof LoginState>(key: K, value: LoginState[K]): void {
    this.state[key] = value;
  }

  start(): void {
    this.shell.onHardwareBack(() => this.back());
  }

  back(): void {
    backTo(this.ctx, 'index');
  }

  openRecovery(): void {
    this.shell.openWindow('forgetPwd');
  }

  openRegistration(): void {
    this.shell.openWindow('register');
  }

  /** "登陆": every tap that passes the checks sends a request of its own. */
  submit(): void {
    const { mobile, password } = this.state;
    if (mobile === '') return this.shell.toast('请输入手机号');
    if (password === '') return this.shell.toast('请输入密码');
    this.service.get(
      'login',
      {
        userMobile: mobile,
        userPwd: password,
      },
      (reply) => (isSuccess(reply) ? this.signedIn(reply, mobile) : this.refused(reply)),
    );
  }

  private signedIn(reply: Received<'login'>, mobile: string): void {
    const userID = fieldText(reply['userID']);
    const type = fieldText(reply['type']);
    const verified = verdictText(reply['isYanZheng']);
    this.session.remove('userID');
    this.session.remove('userMobile');
    this.session.remove('type');
    this.session.set('userID', userID);
    this.session.set('type', type);
    this.session.set('userMobile', mobile);
    this.session.set('isYanZheng', verified);
    // The service's session for this user; a service that gives none leaves the client without one.
    const token = fieldText(reply['sessionToken']);
    if (token !== '') this.session.set('sessionToken', token);
    else this.session.remove('sessionToken');

    const push = this.plugins.push;
    push.bind(mobile, userID);
    push.joinGroup(type === '0' ? PUSH_GROUP_HOMEOWNERS : PUSH_GROUP_WORKERS);

    // returnUrl stays: it waits for a later login when this one goes elsewhere.
    const returnUrl = this.session.text('returnUrl');
    if (verified === 'false' && this.session.get('type') === '1') this.shell.openWindow('member');
    // The return target is a name a screen stored (loginGate, sessionHooks); an unknown one opens the placeholder.
    else if (returnUrl !== '') this.shell.openWindow(returnUrl as ScreenName);
    else this.shell.openWindow('userCenter');
  }

  /** Whoever was signed in before is signed out; the number stays for another try. */
  private refused(reply: Received<'login'>): void {
    this.shell.toast(replyMessage(reply));
    this.session.remove('userID');
    this.session.remove('sessionToken');
    this.session.remove('type');
    this.state.password = '';
  }
}
