import { describe, expect, it } from 'vitest';
import type { FakeApp } from '../../host/fake';
import { OrderFormScreen } from '../publish/orderForm';
import { HomeScreen } from '../launch/home';
import type { LoginScreen } from './login';
import type { UserCenterScreen } from './userCenter';
import type { ModifyPwdScreen } from './modifyPwd';
import { accountApp, MOBILE, SIGNED_IN_HOMEOWNER, SIGNED_IN_WORKER, userRecord } from '../../testing/account';

const TOKEN = 'tok_0123456789abcdefghijklmnop';
const REFUSED_SESSION = { code: 401, msg: '登录已失效，请重新登录' };

function signIn(app: FakeApp, reply: Record<string, unknown>) {
  app.launch('login');
  const login = app.screen<LoginScreen>('login');
  login.state.mobile = MOBILE;
  login.state.password = 'secret-1';
  login.submit();
  app.http.respond('login', reply);
}

describe('the session token', () => {
  it('is kept from login and sent as a bearer header with every later request and upload', () => {
    const app = accountApp();
    signIn(app, { code: 200, msg: '登录成功', userID: '7', type: 0, isYanZheng: false, sessionToken: TOKEN });
    expect(app.session.get('sessionToken')).toBe(TOKEN);
    expect(app.http.requests[0]?.headers).toEqual({});
    const load = app.http.take('getUserInfoByID');
    expect(load.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(load.url).toBe('http://svc.test/api/getUserInfoByID?accessToken=abcdefgh&userID=7');
    app.http.respond('getUserInfoByID', userRecord({ type: 0 }));
    app.screen<UserCenterScreen>('userCenter').changeHeadPicture();
    app.photos.picks.answer({ ok: true, path: 'blob:head', base64: '/9j/4AAQ' });
    expect(app.http.take('updateHeadImage').headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
  });

  it('is absent when the service gives none, and then no header goes out', () => {
    const app = accountApp({ sessionToken: 'left-from-before' });
    signIn(app, { code: 200, msg: '登录成功', userID: '7', type: 0, isYanZheng: false });
    expect(app.session.get('sessionToken')).toBeUndefined();
    expect(app.http.take('getUserInfoByID').headers).toEqual({});
  });

  it.each([
    ['a refused login', (app: FakeApp) => signIn(app, { code: 403, msg: '手机号或密码错误' })],
    [
      'logout',
      (app: FakeApp) => {
        app.launch('userCenter');
        app.http.respond('getUserInfoByID', userRecord());
        app.screen<UserCenterScreen>('userCenter').tapEntry('logout');
      },
    ],
  ])('is removed by %s', (_case, act) => {
    const app = accountApp({ ...SIGNED_IN_WORKER, sessionToken: TOKEN });
    act(app);
    expect(app.session.get('sessionToken')).toBeUndefined();
    expect(app.store.get('sessionToken')).toBeUndefined();
  });

  it('is replaced by the fresh one a password change answers', () => {
    const app = accountApp({ ...SIGNED_IN_WORKER, sessionToken: TOKEN });
    app.launch('modifyPwd');
    const screen = app.screen<ModifyPwdScreen>('modifyPwd');
    Object.assign(screen.state, { oldPwd: 'old-pass', newPwd: 'new-pass', repeat: 'new-pass' });
    screen.submit();
    app.http.respond('updatePwd', { code: 200, msg: '密码修改成功', sessionToken: 'tok_fresh_after_change_0123' });
    expect(app.store.get('sessionToken')).toBe('tok_fresh_after_change_0123');
    expect(app.session.isSignedIn()).toBe(true);
  });
});

describe('a refused session on any screen', () => {
  function appWith(session: Record<string, string>): FakeApp {
    const app = accountApp({ ...session, sessionToken: TOKEN });
    app.register('xzlm-zr-fb', (ctx) => new OrderFormScreen(ctx));
    return app;
  }

  const screens: [string, Record<string, string>, (app: FakeApp) => void, string, string | undefined][] = [
    ['the user centre', SIGNED_IN_WORKER, (app) => app.launch('userCenter'), 'getUserInfoByID', 'userCenter'],
    ['the worker profile', SIGNED_IN_WORKER, (app) => app.launch('member'), 'getUserInfoByID', 'member'],
    ['the homeowner profile', SIGNED_IN_HOMEOWNER, (app) => app.launch('member_yezhu'), 'getUserInfoByID', 'member_yezhu'],
    ['the password change', SIGNED_IN_WORKER, (app) => app.launch('modifyPwd'), 'getUserInfoByID', 'modifyPwd'],
    [
      'the order form, which needs its page parameters',
      { ...SIGNED_IN_HOMEOWNER, channelName: '灯具', cityName: '南宁市' },
      (app) => app.launch('xzlm-zr-fb', { pTypeList: '1:3', feiYongZongJia: '60', zheKou: '10', yingFuZongJia: '54' }),
      'getUserInfoByID',
      'earlier',
    ],
  ];

  it.each(screens)('%s: shows the msg, signs out and opens login', (_case, session, open, endpoint, returnUrl) => {
    const app = appWith({ ...session, returnUrl: 'earlier' });
    open(app);
    app.http.respond(endpoint, REFUSED_SESSION);
    expect(app.toastTexts()).toEqual([REFUSED_SESSION.msg]);
    expect(app.session.isSignedIn()).toBe(false);
    expect(app.session.get('sessionToken')).toBeUndefined();
    expect(app.top.name).toBe('login');
    expect(app.session.get('returnUrl')).toBe(returnUrl);
    expect(app.progress).toBeNull();
    expect(app.stack().filter((name) => name === 'login')).toHaveLength(1);
  });

  it('returns to the refused screen after the next login', () => {
    const app = appWith(SIGNED_IN_WORKER);
    app.launch('modifyPwd');
    app.http.respond('getUserInfoByID', REFUSED_SESSION);
    const login = app.screen<LoginScreen>('login');
    login.state.mobile = MOBILE;
    login.state.password = 'secret-1';
    login.submit();
    app.http.respond('login', { code: 200, msg: '登录成功', userID: '7', type: 1, isYanZheng: true, sessionToken: 'fresh-token-0123456789' });
    expect(app.top.name).toBe('modifyPwd');
    expect(app.http.take('getUserInfoByID').headers).toEqual({ Authorization: 'Bearer fresh-token-0123456789' });
  });

  it('signs out without a word or a new window when the home screen’s background report is refused', () => {
    const app = appWith(SIGNED_IN_WORKER);
    app.register('index', (ctx) => new HomeScreen(ctx));
    app.launch('index');
    app.location.starts.answer({ ok: true, latitude: 22.817, longitude: 108.366 });
    const report = app.http.take('setZuoBiao');
    expect(report.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    report.respond(REFUSED_SESSION);
    expect(app.session.isSignedIn()).toBe(false);
    expect(app.session.get('sessionToken')).toBeUndefined();
    expect(app.toastTexts()).toEqual([]);
    expect(app.stack()).toEqual(['index']);
  });

  it('leaves a 401 to the screen when nobody is signed in', () => {
    const app = appWith({});
    app.launch('userCenter');
    app.http.respond('getUserInfoByID', { code: 401, msg: '访问令牌无效' });
    // The user centre's own refusal: its message, login in place.
    expect(app.toastTexts()).toEqual(['访问令牌无效']);
    expect(app.top).toMatchObject({ screenName: 'login', arrival: 'inPlace' });
    expect(app.session.get('returnUrl')).toBeUndefined();
  });

  it('leaves a refused login to the login screen', () => {
    const app = appWith({ ...SIGNED_IN_WORKER, returnUrl: 'member' });
    signIn(app, { code: 401, msg: '访问令牌无效' });
    expect(app.toastTexts()).toEqual(['访问令牌无效']);
    expect(app.stack()).toEqual(['login']);
    expect(app.session.get('returnUrl')).toBe('member');
  });
});
