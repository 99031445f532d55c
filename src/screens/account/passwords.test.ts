/*
 * Drives the password recovery window and the password change window in a simulated app, and
 * checks toasts, requests, stored session and window stack. A test opens a window through a
 * helper, writes the typed values straight into `screen.state`, calls a screen method, and then
 * answers the pending request by hand. Nothing arrives until the test answers, so a request has to
 * be sent before `take` or `respond` can find it. Time moves through `app.clock.advance`, which
 * lets the 1000 ms waits be checked from both sides.
 */
import { describe, expect, it } from 'vitest';
import type { ForgetPwdScreen } from './forgetPwd';
import type { LoginScreen } from './login';
import type { ModifyPwdScreen } from './modifyPwd';
import { accountApp, MOBILE, REFUSED, SIGNED_IN_WORKER } from '../../testing/account';

/** The recovery window opened from the login screen, as a person reaches it. */
function openRecovery(session: Record<string, string> = {}) {
  const app = accountApp(session);
  app.launch('login');
  // Going through the login screen leaves `login` beneath `forgetPwd`, so the tests can tell a
  // closed recovery window by a stack of just `login`.
  app.screen<LoginScreen>('login').openRecovery();
  return { app, screen: app.screen<ForgetPwdScreen>('forgetPwd') };
}

/**
 * Reaches panel 2 through a successful code request instead of setting `panel` by hand. One toast
 * stays behind and no request is left pending, and the callers count on both.
 */
function toSecondPanel(app: ReturnType<typeof accountApp>, screen: ForgetPwdScreen): void {
  screen.state.mobile = MOBILE;
  screen.requestCode();
  app.http.respond('getVerCode', { code: 200, msg: '验证码已发送' });
}

describe('password recovery, first panel', () => {
  it('an empty number toasts and sends nothing', () => {
    const { app, screen } = openRecovery();
    screen.requestCode();
    expect(app.toastTexts()).toEqual(['请输入手机号']);
    expect(app.http.requests).toHaveLength(0);
  });

  it('asks for a code with type 1; on success the second panel replaces the first', () => {
    const { app, screen } = openRecovery();
    screen.state.mobile = MOBILE;
    screen.requestCode();
    const request = app.http.take('getVerCode');
    // The whole address is compared, so the parameter order is fixed too. Type 1 marks recovery
    // here, while the registration forms ask the same endpoint with type 0.
    expect(request.url).toBe(`http://svc.test/api/getVerCode?accessToken=abcdefgh&type=1&userMobile=${MOBILE}`);
    request.respond({ code: 200, msg: '验证码已发送' });
    expect(app.toastTexts()).toEqual(['验证码已发送']);
    expect(screen.state.panel).toBe(2);
  });

  it('a refused code request toasts the message and stays on the first panel', () => {
    const { app, screen } = openRecovery();
    screen.state.mobile = MOBILE;
    screen.requestCode();
    app.http.respond('getVerCode', { code: 404, msg: '该手机号尚未注册' });
    expect(app.toastTexts()).toEqual(['该手机号尚未注册']);
    expect(screen.state).toMatchObject({ panel: 1, mobile: MOBILE });
  });
});

describe('password recovery, second panel', () => {
  // The rows fix the order of the checks: code, new password, confirmation, equality. Row two has
  // an empty password against `x` and still expects the password message, so emptiness is tested
  // before the mismatch. The last row differs only in case, `new` against `New`, so the comparison
  // is case-sensitive.
  it.each([
    [{ verCode: '', password: '', confirm: '' }, '请输入手机验证码'],
    [{ verCode: '1234', password: '', confirm: 'x' }, '请输入新密码'],
    [{ verCode: '1234', password: 'new', confirm: '' }, '请输入确认密码'],
    [{ verCode: '1234', password: 'new', confirm: 'New' }, '确认密码和新密码输入不一致'],
  ])('%j: %s, nothing sent', (fields, toast) => {
    const { app, screen } = openRecovery();
    toSecondPanel(app, screen);
    Object.assign(screen.state, fields);
    screen.resetPassword();
    // The first toast is the code confirmation left by `toSecondPanel`, so it is cut off before
    // comparing.
    expect(app.toastTexts().slice(1)).toEqual([toast]);
    expect(app.http.pending()).toHaveLength(0);
  });

  it('sends backPwd with the first panel\'s number; success empties the whole store and closes the window 1000 ms later', () => {
    // Keys beyond the signed-in ones are seeded so that the empty snapshot below proves a full
    // clear and not just the removal of the user's own entries.
    const { app, screen } = openRecovery({ ...SIGNED_IN_WORKER, cityName: '南宁市', lat: '22.8', lon: '108.3', isShowGunDongTu: '1', returnUrl: 'xzlm-zr' });
    toSecondPanel(app, screen);
    Object.assign(screen.state, { verCode: '1234', password: 'n&w', confirm: 'n&w' });
    screen.resetPassword();
    const request = app.http.take('backPwd');
    // `n&w` has to leave as `n%26w`, because a bare `&` would end the `userPwd` parameter after
    // `n`.
    expect(request.url).toBe(`http://svc.test/api/backPwd?accessToken=abcdefgh&userMobile=${MOBILE}&userPwd=n%26w&verCode=1234`);
    // The code is the text `'200'` here and the number 200 in the other replies, so success has to
    // be recognised in both forms.
    request.respond({ code: '200', msg: '密码已重置' });
    expect(app.toastTexts().at(-1)).toBe('密码已重置');
    expect(app.store.snapshot()).toEqual({});
    // The store is already empty at this point, while the window stays for the full second: 999 ms
    // must leave it open and one more must close it.
    app.clock.advance(999);
    expect(app.stack()).toEqual(['login', 'forgetPwd']);
    app.clock.advance(1);
    expect(app.stack()).toEqual(['login']);
  });

  it('a refusal toasts the message and keeps the panel filled and the session', () => {
    const { app, screen } = openRecovery(SIGNED_IN_WORKER);
    toSecondPanel(app, screen);
    Object.assign(screen.state, { verCode: '0000', password: 'new', confirm: 'new' });
    screen.resetPassword();
    app.http.respond('backPwd', { code: 400, msg: '验证码不正确' });
    // Runs past the 1000 ms a success would wait, so a delayed close would show up in the stack
    // checked below.
    app.clock.advance(2000);
    expect(app.toastTexts().at(-1)).toBe('验证码不正确');
    expect(screen.state).toEqual({ panel: 2, mobile: MOBILE, verCode: '0000', password: 'new', confirm: 'new' });
    expect(app.store.snapshot()).toEqual(SIGNED_IN_WORKER);
    expect(app.stack()).toEqual(['login', 'forgetPwd']);
  });
});

describe('password recovery links and back', () => {
  // `openLogin` is expected to uncover the login window already beneath, not to stack a second
  // one, so it shares its result with `back`.
  it.each(['back', 'openLogin'] as const)('%s closes the window', (method) => {
    const { app, screen } = openRecovery();
    screen[method]();
    expect(app.stack()).toEqual(['login']);
  });

  it('"用户注册" opens registration without reload', () => {
    const { app, screen } = openRecovery();
    screen.openRegistration();
    expect(app.navigations.at(-1)).toEqual({ name: 'register', reload: false, backAnimation: false, params: {} });
  });
});

/**
 * Launches the change window directly, so it is alone in the stack. With a signed-in session the
 * opening also sends `getUserInfoByID`, which stays pending unless the test answers it.
 */
function openChange(session: Record<string, string> = SIGNED_IN_WORKER) {
  const app = accountApp(session);
  app.launch('modifyPwd');
  return { app, screen: app.screen<ModifyPwdScreen>('modifyPwd') };
}

describe('password change', () => {
  // A missing `userID` and an empty one must both count as signed out. `returnUrl` is seeded to
  // show that the redirect to login leaves it in place.
  it.each<Record<string, string>>([{}, { userID: '' }])('signed out (%j): opens login without reload and loads nothing', (session) => {
    const { app } = openChange({ ...session, returnUrl: 'xzlm-zr' });
    expect(app.navigations).toEqual([{ name: 'login', reload: false, backAnimation: false, params: {} }]);
    expect(app.http.requests).toHaveLength(0);
    expect(app.session.get('returnUrl')).toBe('xzlm-zr');
  });

  it('shows the mobile number of the loaded record; a refused load toasts', () => {
    const { app, screen } = openChange();
    // `take` hands over the request without closing it, which is why the same load can still be
    // answered further down.
    expect(app.http.take('getUserInfoByID').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', '7'],
    ]);
    app.http.respond('getUserInfoByID', { code: 200, msg: '', userMobile: MOBILE });
    expect(screen.state.mobile).toBe(MOBILE);
    const other = openChange();
    other.app.http.respond('getUserInfoByID', REFUSED);
    expect(other.app.toastTexts()).toEqual([REFUSED.msg]);
    expect(other.screen.state.mobile).toBe('');
  });

  it.each([
    [{ oldPwd: '', newPwd: '', repeat: '' }, '请输入旧密码'],
    [{ oldPwd: 'old', newPwd: '', repeat: 'x' }, '请输入新密码'],
    [{ oldPwd: 'old', newPwd: 'new', repeat: '' }, '请输入重复密码'],
    [{ oldPwd: 'old', newPwd: 'new', repeat: 'new2' }, '重复密码和新密码输入不一致'],
  ])('%j: %s, nothing sent', (fields, toast) => {
    const { app, screen } = openChange();
    Object.assign(screen.state, fields);
    screen.submit();
    expect(app.toastTexts()).toEqual([toast]);
    // The lookup names `updatePwd` because the load sent at opening is still unanswered and would
    // appear in an unfiltered list.
    expect(app.http.pending('updatePwd')).toHaveLength(0);
  });

  // The service ends the other sessions and answers a fresh token for this phone; a service
  // that answers none leaves the session as it was.
  it.each([
    ['with a fresh session token', { sessionToken: 'tok-fresh-0123456789' }, 'tok-fresh-0123456789'],
    ['without one', {}, 'tok-of-seven'],
  ])('sends updatePwd; success %s keeps the user signed in and opens the user centre 1000 ms later', (_case, extra, kept) => {
    const { app, screen } = openChange();
    // The token is set after the window has opened, so the header expected below shows that it is
    // read when the request is sent.
    app.session.set('sessionToken', 'tok-of-seven');
    Object.assign(screen.state, { oldPwd: 'o=1', newPwd: 'n 2', repeat: 'n 2' });
    screen.submit();
    const request = app.http.take('updatePwd');
    expect(request.url).toBe('http://svc.test/api/updatePwd?accessToken=abcdefgh&userID=7&oldPwd=o%3D1&newPwd=n%202');
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-of-seven' });
    request.respond({ code: 200, msg: '密码已修改', ...extra });
    expect(app.toastTexts()).toEqual(['密码已修改']);
    // The token is settled as soon as the reply arrives, ahead of the delayed navigation, so the
    // user centre's own load already carries the right one.
    expect(app.session.get('sessionToken')).toBe(kept);
    app.clock.advance(999);
    expect(app.top.name).toBe('modifyPwd');
    app.clock.advance(1);
    expect(app.navigations.at(-1)).toEqual({ name: 'userCenter', reload: true, backAnimation: true, params: {} });
    expect(app.stack()).toEqual(['modifyPwd', 'userCenter']);
    expect(app.session.isSignedIn()).toBe(true);
    expect(app.session.get('userID')).toBe('7');
    // The user centre loads afresh under the session kept.
    expect(app.http.pending('getUserInfoByID').at(-1)?.headers).toEqual({ Authorization: `Bearer ${kept}` });
  });

  it('a refused old password toasts and keeps all three entries', () => {
    const { app, screen } = openChange();
    const entries = { oldPwd: 'wrong', newPwd: 'new', repeat: 'new' };
    Object.assign(screen.state, entries);
    screen.submit();
    app.http.respond('updatePwd', { code: 403, msg: '旧密码不正确' });
    app.clock.advance(2000);
    expect(app.toastTexts()).toEqual(['旧密码不正确']);
    // A partial match is enough because the state also holds `mobile`, which this test does not
    // load.
    expect(screen.state).toMatchObject(entries);
    expect(app.stack()).toEqual(['modifyPwd']);
  });

  it('the back arrow closes the window', () => {
    const app = accountApp(SIGNED_IN_WORKER);
    app.launch('userCenter');
    app.openWindow('modifyPwd');
    app.screen<ModifyPwdScreen>('modifyPwd').back();
    expect(app.stack()).toEqual(['userCenter']);
  });
});
