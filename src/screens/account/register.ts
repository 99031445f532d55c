import { Screen, type ScreenContext } from '../../core/screen';
import { backTo, successHandOff } from '../../core/navigation';
import { isSuccess, replyMessage } from '../../core/service';
import type { ParamsOf } from '../../core/protocol';
import type { PanePager } from '../../core/ports/shell';
import { characterCount, TRADES } from './shared';

/** The trade list's first entry, which chooses no trade. */
export const NO_TRADE = '0';
export const NO_TRADE_LABEL = '请选择频道...';

export const TRADE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: NO_TRADE, label: NO_TRADE_LABEL },
  ...TRADES.map((trade) => ({ value: trade, label: trade })),
];

/** The two tabs, in the order of the pager's panes. */
export const REGISTER_TABS = ['我是业主', '我是师傅'] as const;

interface RegisterState {
  /** The highlighted tab, also the pager's shown pane. */
  tab: number;
}

/** The registration window: a tab row over a pager with one form per role. */
export class RegisterScreen extends Screen<RegisterState> {
  static readonly screenName = 'register';
  private pager: PanePager | undefined;

  protected initialState(): RegisterState {
    return { tab: 0 };
  }

  start(): void {
    this.pager = this.shell.openPanePager('registerGroup', [
      { name: 'register1', screen: 'register1' },
      { name: 'register2', screen: 'register2' },
    ]);
    // The tab shown survives a reload of the page.
    const kept = Number(this.ctx.drafts.read()?.['tab'] ?? '0');
    if (kept !== 0) this.selectTab(kept);
  }

  selectTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= REGISTER_TABS.length) return;
    this.state.tab = index;
    this.pager?.switchTo(index);
    this.ctx.drafts.save({ tab: String(index) });
  }

  back(): void {
    this.shell.closeWindow();
  }
}

/** What differs between the homeowner's and the worker's form. */
export interface RegisterForm {
  screen: 'register1' | 'register2';
  /** `type` of the requests: 0 homeowner, 1 worker. */
  role: 0 | 1;
  /** The worker's form asks for the trade and the crew leader's telephone. */
  worker: boolean;
}

export const REGISTER_FORMS: readonly RegisterForm[] = [
  { screen: 'register1', role: 0, worker: false },
  { screen: 'register2', role: 1, worker: true },
];

export function registerForm(screen: string): RegisterForm {
  const form = REGISTER_FORMS.find((f) => f.screen === screen);
  if (!form) throw new Error(`no registration form "${screen}"`);
  return form;
}

interface RegisterFormState {
  mobile: string;
  verCode: string;
  password: string;
  repeat: string;
  agreed: boolean;
  /** Worker form only. */
  trade: string;
  lingDuiTel: string;
}

/** One role's registration form, a pane of the registration window. */
export class RegisterFormScreen extends Screen<RegisterFormState> {
  constructor(
    ctx: ScreenContext,
    readonly form: RegisterForm,
  ) {
    super(ctx);
  }

  protected initialState(): RegisterFormState {
    return { mobile: '', verCode: '', password: '', repeat: '', agreed: true, trade: NO_TRADE, lingDuiTel: '' };
  }

  /** A field as the person types or chooses it. */
  edit<K extends keyof RegisterFormState>(key: K, value: RegisterFormState[K]): void {
    this.state[key] = value;
  }

  start(): void {}

  /** Every loss of focus with a number asks for a new code; the forms check the number differently. */
  mobileBlurred(): void {
    const mobile = this.state.mobile;
    if (this.form.worker) {
      if (mobile === '') return this.shell.alert('请输入手机号');
    } else {
      if (mobile === '') return this.shell.toast('请输入手机号');
      if (characterCount(mobile) !== 11) return this.shell.toast('请输入有效手机号');
    }
    this.service.get(
      'getVerCode',
      {
        type: 0,
        userMobile: mobile,
      },
      (reply) => this.shell.toast(replyMessage(reply)),
    );
  }

  /** "用户注册". */
  submit(): void {
    const s = this.state;
    const problem = this.firstProblem();
    if (problem) return this.shell.toast(problem);
    const params: ParamsOf<'register'> = {
      type: this.form.role,
      userMobile: s.mobile,
      userPwd: s.password,
      verCode: s.verCode,
      ...(this.form.worker ? { lingduiNo: s.lingDuiTel, channelName: s.trade } : {}),
    };
    this.service.get('register', params, (reply) => {
      // A refusal shows nothing: the fields stay for another try.
      if (!isSuccess(reply)) return;
      s.mobile = '';
      s.password = '';
      s.repeat = '';
      s.verCode = '';
      if (this.form.worker) s.lingDuiTel = '';
      successHandOff(this.ctx, reply, 'login');
    });
  }

  openAgreement(): void {
    this.shell.openWindow('zhucexieyi');
  }

  openLogin(): void {
    backTo(this.ctx, 'login');
  }

  private firstProblem(): string | undefined {
    const s = this.state;
    if (!s.agreed) return '请同意注册协议';
    if (s.mobile === '') return '请输入手机号';
    if (s.verCode === '') return '请输入手机验证码';
    if (s.password === '') return '请输入密码';
    if (s.repeat === '') return '请输入重复密码';
    if (s.password !== s.repeat) return '重复密码输入不一致';
    if (this.form.worker && s.trade === NO_TRADE) return '请选择:频道';
    return undefined;
  }
}
