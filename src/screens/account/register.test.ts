/*
 * Follows registration from the typed number to the jump to login, in a window whose pager holds a
 * homeowner form and a worker form. `openRegister` starts the app signed out and gives access to
 * the window and to either form, and `fill` writes values that pass the checks, so a test
 * overrides only what it is about. Both forms run the same steps, a code request when the number
 * loses the focus and then a submit, but they differ in how they check the number, in the
 * parameters they send and in whether a trade is required.
 */
import { describe, expect, it } from 'vitest';
import type { LoginScreen } from './login';
import type { RegisterFormScreen, RegisterScreen } from './register';
import { TRADE_OPTIONS } from './register';
import { accountApp, MOBILE } from '../../testing/account';

/**
 * `register1` is the homeowner form, sent as type 0, and `register2` the worker form, sent as type
 * 1. Each name serves as both pane name and screen name.
 */
type Form = 'register1' | 'register2';

function openRegister() {
  const app = accountApp();
  app.launch('register');
  // Either form can be fetched right after launch, the one in the hidden pane included, so tests
  // fill `register2` without selecting its tab.
  const form = (name: Form) => app.screen<RegisterFormScreen>(name);
  return { app, register: app.screen<RegisterScreen>('register'), form };
}

/** A form filled so that every check passes. */
function fill(screen: RegisterFormScreen, fields: Partial<RegisterFormScreen['state']> = {}): void {
  // Later sources win in `Object.assign`, so `fields` overrides the valid values. `agreed` is not
  // set here, which means a passing submit relies on the form starting with the agreement ticked.
  Object.assign(screen.state, { mobile: MOBILE, verCode: '123456', password: 'secret', repeat: 'secret', trade: '木地板' }, fields);
}

describe('registration window', () => {
  it('holds the two forms in the pager registerGroup, the homeowner form shown first', () => {
    const { app } = openRegister();
    const pager = app.top.pager('registerGroup');
    expect(pager?.panes.map((pane) => [pane.name, pane.screenName])).toEqual([
      ['register1', 'register1'],
      ['register2', 'register2'],
    ]);
    expect(pager?.index).toBe(0);
  });

  it('a tab switches the pager and keeps what was typed in the other form', () => {
    const { app, register, form } = openRegister();
    form('register1').state.mobile = '13811112222';
    register.selectTab(1);
    expect(register.state.tab).toBe(1);
    expect(app.top.pager('registerGroup')?.index).toBe(1);
    form('register2').state.mobile = '13933334444';
    register.selectTab(0);
    // The list holds the index after each change, so going to the second tab and back gives 1 and
    // 0; the starting index is not counted.
    expect(app.switches(app.top.pager('registerGroup'))).toEqual([1, 0]);
    expect([form('register1').state.mobile, form('register2').state.mobile]).toEqual(['13811112222', '13933334444']);
  });

  it.each(['back arrow', 'hardware back'])('the %s closes the window, uncovering the one beneath', (way) => {
    const app = accountApp();
    app.launch('login');
    app.screen<LoginScreen>('login').openRegistration();
    if (way === 'back arrow') app.screen<RegisterScreen>('register').back();
    else app.hardwareBack();
    expect(app.stack()).toEqual(['login']);
  });

  it('offers the placeholder entry, then the nine trades by name', () => {
    // `'0'` is the value the worker form's submit treats as no choice. The trades use their own
    // name as value, and that name is what goes out as `channelName`.
    expect(TRADE_OPTIONS.map((option) => option.value)).toEqual([
      '0',
      '灯具',
      '瓷砖',
      '木地板',
      '窗帘',
      '涂料',
      '墙纸',
      '卫浴',
      '硅藻泥',
      '设计师',
    ]);
    expect(TRADE_OPTIONS[0]?.label).toBe('请选择频道...');
  });
});

describe('code request when the number loses the focus', () => {
  // The homeowner form refuses numbers of 10 and of 12 characters before asking for a code. The
  // worker form refuses only an empty one, so `138` is sent, and it complains through an alert
  // instead of a toast.
  it.each<[Form, string, { toast?: string; alert?: string; sends?: boolean }]>([
    ['register1', '', { toast: '请输入手机号' }],
    ['register1', '1380000000', { toast: '请输入有效手机号' }],
    ['register1', '138000000001', { toast: '请输入有效手机号' }],
    ['register1', MOBILE, { sends: true }],
    ['register2', '', { alert: '请输入手机号' }],
    ['register2', '138', { sends: true }],
    ['register2', '138000000001', { sends: true }],
  ])('%s with %j', (name, mobile, expected) => {
    const { app, form } = openRegister();
    form(name).state.mobile = mobile;
    form(name).mobileBlurred();
    // Toasts and alerts are both compared in each row, so a message that appears through the wrong
    // channel fails.
    expect(app.toastTexts()).toEqual(expected.toast ? [expected.toast] : []);
    expect(app.alerts.map((a) => a.text)).toEqual(expected.alert ? [expected.alert] : []);
    if (expected.sends) {
      expect(app.http.take('getVerCode').params).toEqual([
        ['accessToken', 'abcdefgh'],
        ['type', '0'],
        ['userMobile', mobile],
      ]);
    } else {
      expect(app.http.requests).toHaveLength(0);
    }
  });

  it('every loss of focus sends a new request; each reply is toasted, success or refusal', () => {
    const { app, form } = openRegister();
    const homeowner = form('register1');
    homeowner.state.mobile = MOBILE;
    homeowner.mobileBlurred();
    homeowner.mobileBlurred();
    expect(app.http.pending('getVerCode')).toHaveLength(2);
    // Each `respond` settles one pending request, so two calls are needed for the two requests,
    // and the toasts follow the order of the replies.
    app.http.respond('getVerCode', { code: 200, msg: '验证码已发送' });
    app.http.respond('getVerCode', { code: 429, msg: '发送太频繁' });
    expect(app.toastTexts()).toEqual(['验证码已发送', '发送太频繁']);
  });
});

describe('"用户注册" checks', () => {
  // Most rows also break later checks, which fixes the order: agreement, number, code, password,
  // repetition, equality. With number, code and passwords all empty, only the number is reported.
  // The last row adds one trailing space, so the passwords are compared untrimmed.
  const common: [string, Partial<RegisterFormScreen['state']>, string][] = [
    ['unticked agreement, all empty', { agreed: false, mobile: '', verCode: '', password: '', repeat: '', trade: '0' }, '请同意注册协议'],
    ['unticked agreement', { agreed: false }, '请同意注册协议'],
    ['no number', { mobile: '', verCode: '', password: '', repeat: '' }, '请输入手机号'],
    ['no code', { verCode: '', password: '', repeat: '' }, '请输入手机验证码'],
    ['no password', { password: '', repeat: '' }, '请输入密码'],
    ['no repetition', { repeat: '' }, '请输入重复密码'],
    ['repetition differs', { repeat: 'secret ' }, '重复密码输入不一致'],
  ];

  // The trade row runs for the worker form alone; the homeowner form has a test of its own below
  // showing that it submits with the placeholder.
  describe.each<[Form, [string, Partial<RegisterFormScreen['state']>, string][]]>([
    ['register1', common],
    ['register2', [...common, ['trade placeholder', { trade: '0' }, '请选择:频道']]],
  ])('%s', (name, cases) => {
    it.each(cases)('%s', (_label, fields, toast) => {
      const { app, form } = openRegister();
      fill(form(name), fields);
      form(name).submit();
      expect(app.toastTexts()).toEqual([toast]);
      expect(app.http.requests).toHaveLength(0);
    });
  });

  it('the homeowner form ignores the trade list', () => {
    const { app, form } = openRegister();
    fill(form('register1'), { trade: '0' });
    form('register1').submit();
    expect(app.http.pending('register')).toHaveLength(1);
  });
});

describe('"用户注册" request', () => {
  it('the homeowner form sends type 0 and four parameters; a 10-character number is not refused', () => {
    const { app, form } = openRegister();
    // Leaving the field with this 10-character number would be refused, but submit lets it
    // through. The password `a&b` has to be encoded as `a%26b` to stay one parameter.
    fill(form('register1'), { mobile: '1380000000', password: 'a&b', repeat: 'a&b' });
    form('register1').submit();
    expect(app.http.take('register').url).toBe(
      'http://svc.test/api/register?accessToken=abcdefgh&type=0&userMobile=1380000000&userPwd=a%26b&verCode=123456',
    );
  });

  it('the worker form adds the crew leader, possibly empty, and the trade', () => {
    const { app, form } = openRegister();
    fill(form('register2'));
    form('register2').submit();
    // `lingduiNo` is sent even when it is empty, and it is spelled differently from the
    // `lingDuiTel` of the profile save.
    expect(app.http.take('register').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['type', '1'],
      ['userMobile', MOBILE],
      ['userPwd', 'secret'],
      ['verCode', '123456'],
      ['lingduiNo', ''],
      ['channelName', '木地板'],
    ]);
  });

  it.each<[Form, Partial<RegisterFormScreen['state']>]>([
    ['register1', { mobile: '', verCode: '', password: '', repeat: '', agreed: true, trade: '木地板', lingDuiTel: '' }],
    ['register2', { mobile: '', verCode: '', password: '', repeat: '', agreed: true, trade: '木地板', lingDuiTel: '' }],
  ])('%s success: the message, the typed fields emptied (trade and agreement kept), login 1000 ms later', (name, after) => {
    const { app, form } = openRegister();
    fill(form(name), { lingDuiTel: '13900001111' });
    form(name).submit();
    app.http.respond('register', { code: 200, msg: '注册成功' });
    expect(app.toastTexts()).toEqual(['注册成功']);
    // The homeowner form does not clear `lingDuiTel`, so the value put in by `fill` is expected to
    // survive there, while the worker form empties it.
    expect(form(name).state).toEqual(name === 'register1' ? { ...after, lingDuiTel: '13900001111' } : after);
    app.clock.advance(999);
    expect(app.stack()).toEqual(['register']);
    app.clock.advance(1);
    expect(app.navigations).toEqual([{ name: 'login', reload: true, backAnimation: true, params: {} }]);
  });

  it('a refusal shows nothing and keeps every field', () => {
    const { app, form } = openRegister();
    fill(form('register2'), { lingDuiTel: '13900001111' });
    // A copy is needed because comparing `state` with a reference to itself would pass whatever
    // the refusal changed.
    const before = { ...form('register2').state };
    form('register2').submit();
    app.http.respond('register', { code: 409, msg: '该手机号已注册' });
    app.clock.advance(5000);
    expect(app.toasts).toEqual([]);
    expect(form('register2').state).toEqual(before);
    expect(app.navigations).toEqual([]);
  });
});

describe('registration links', () => {
  it.each<Form>(['register1', 'register2'])('%s opens the agreement freshly and login with the back animation', (name) => {
    const { app, form } = openRegister();
    form(name).openAgreement();
    form(name).openLogin();
    // The list is compared in order and in full: the agreement opens without the back animation,
    // login with it, and both are reloaded.
    expect(app.navigations).toEqual([
      { name: 'zhucexieyi', reload: true, backAnimation: false, params: {} },
      { name: 'login', reload: true, backAnimation: true, params: {} },
    ]);
  });
});
