import { Screen } from '../../core/screen';
import { HAND_OFF_DELAY_MS } from '../../core/navigation';
import { isSuccess, replyMessage } from '../../core/service';

interface ForgetPwdState {
  /** 1: the mobile number; 2: the code and the new password, once a code was sent. */
  panel: 1 | 2;
  mobile: string;
  verCode: string;
  password: string;
  confirm: string;
}

/** Sets a new password after an SMS code, then signs the device out completely. */
export class ForgetPwdScreen extends Screen<ForgetPwdState> {
  static readonly screenName = 'forgetPwd';

  protected initialState(): ForgetPwdState {
    return { panel: 1, mobile: '', verCode: '', password: '', confirm: '' };
  }

  /** A field as the person types or chooses it. */
  edit<K extends keyof ForgetPwdState>(key: K, value: ForgetPwdState[K]): void {
    // Once a code was sent to it, the number is fixed.
    if (key === 'mobile' && this.state.panel === 2) return;
    this.state[key] = value;
  }

  start(): void {}

  back(): void {
    this.shell.closeWindow();
  }

  /** "用户登录": the login screen is normally the window beneath. */
  openLogin(): void {
    this.shell.closeWindow();
  }

  openRegistration(): void {
    this.shell.openWindow('register', { reload: false });
  }

  /** "找回密码". */
  requestCode(): void {
    const mobile = this.state.mobile;
    if (mobile === '') return this.shell.toast('请输入手机号');
    this.service.get(
      'getVerCode',
      {
        type: 1,
        userMobile: mobile,
      },
      (reply) => {
        this.shell.toast(replyMessage(reply));
        if (isSuccess(reply)) this.state.panel = 2;
      },
    );
  }

  /** "重置密码". */
  resetPassword(): void {
    const s = this.state;
    if (s.panel !== 2) return;
    if (s.verCode === '') return this.shell.toast('请输入手机验证码');
    if (s.password === '') return this.shell.toast('请输入新密码');
    if (s.confirm === '') return this.shell.toast('请输入确认密码');
    if (s.password !== s.confirm) return this.shell.toast('确认密码和新密码输入不一致');
    this.service.get(
      'backPwd',
      {
        userMobile: s.mobile,
        userPwd: s.password,
        verCode: s.verCode,
      },
      (reply) => {
        this.shell.toast(replyMessage(reply));
        if (!isSuccess(reply)) return;
        this.session.remove('userID');
        this.session.remove('sessionToken');
        this.session.clear();
        this.shell.setTimer(HAND_OFF_DELAY_MS, () => this.shell.closeWindow());
      },
    );
  }
}
