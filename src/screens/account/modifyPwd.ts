import { Screen } from '../../core/screen';
import { signedOutGuard, successHandOff } from '../../core/navigation';
import { fieldText } from '../../core/records';
import { isSuccess, replyMessage } from '../../core/service';

interface ModifyPwdState {
  /** Shown for information; empty until the record arrives. */
  mobile: string;
  oldPwd: string;
  newPwd: string;
  repeat: string;
}

/** Replaces the signed-in user's password, given the old one. */
export class ModifyPwdScreen extends Screen<ModifyPwdState> {
  static readonly screenName = 'modifyPwd';

  protected initialState(): ModifyPwdState {
    return { mobile: '', oldPwd: '', newPwd: '', repeat: '' };
  }

  /** A field as the person types or chooses it. */
  edit<K extends keyof ModifyPwdState>(key: K, value: ModifyPwdState[K]): void {
    this.state[key] = value;
  }

  start(): void {
    if (signedOutGuard(this.ctx)) return;
    this.service.get('getUserInfoByID', { userID: this.session.text('userID') }, (reply) => {
      if (isSuccess(reply)) this.state.mobile = fieldText(reply['userMobile']);
      else this.shell.toast(replyMessage(reply));
    });
  }

  back(): void {
    this.shell.closeWindow();
  }

  /** "修改密码". */
  submit(): void {
    const s = this.state;
    if (s.oldPwd === '') return this.shell.toast('请输入旧密码');
    if (s.newPwd === '') return this.shell.toast('请输入新密码');
    if (s.repeat === '') return this.shell.toast('请输入重复密码');
    if (s.newPwd !== s.repeat) return this.shell.toast('重复密码和新密码输入不一致');
    this.service.get(
      'updatePwd',
      {
        userID: this.session.text('userID'),
        oldPwd: s.oldPwd,
        newPwd: s.newPwd,
      },
      (reply) => {
        if (!isSuccess(reply)) return this.shell.toast(replyMessage(reply));
        // The service ends the user's other sessions and answers a fresh token for this phone;
        // a service that answers none leaves the session as it is.
        const token = fieldText(reply['sessionToken']);
        if (token !== '') this.session.set('sessionToken', token);
        successHandOff(this.ctx, reply, 'userCenter');
      },
    );
  }
}
