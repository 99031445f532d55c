/*
 * Drives the login screen through a fake app: a test fills the fields, submits, answers the
 * pending request by hand, and then reads what the screen did to the window stack, session, push
 * plugin and toasts. The checks before sending come first, then success with its routing, refusal,
 * and the ways out of the screen. Nothing past a submit happens until the test responds, so
 * assertions about the outcome must follow that call.
 */
import { describe, expect, it } from 'vitest';
import type { LoginScreen } from './login';
import { accountApp, MOBILE } from '../../testing/account';

/**
 * The session passed in is in place before launch, so a test can start with a previous user or a
 * return target.
 */
function openLogin(session: Record<string, string> = {}) {
  const app = accountApp(session);
  app.launch('login');
  const screen = app.screen<LoginScreen>('login');
  // Writes the state directly, as edit would, and sends nothing until submit.
  const type = (mobile: string, password: string) => {
    screen.state.mobile = mobile;
    screen.state.password = password;
  };
  return { app, screen, type };
}

describe('login checks', () => {
  // The number is checked before the password, so with both empty just the first toast shows. The
  // zero requests prove that a failed check returns before the service is called.
  it.each([
    ['', '', '请输入手机号'],
    ['', 'secret', '请输入手机号'],
    [MOBILE, '', '请输入密码'],
  ])('mobile %j, password %j: toast %s and nothing sent', (mobile, password, toast) => {
    const { app, screen, type } = openLogin();
    type(mobile, password);
    screen.submit();
    expect(app.toastTexts()).toEqual([toast]);
    expect(app.http.requests).toHaveLength(0);
  });

  // The spaces around 138 arrive as %20, which shows that the number is not trimmed, and the & and
  // = inside the password become %26 and %3D, so they cannot split the query. Two submits leave
  // two pending requests because the screen has no guard against a second tap.
  it('sends the number and the password as typed, URL-encoded, in that order; every tap sends again', () => {
    const { app, screen, type } = openLogin();
    type(' 138 ', 'p&ss=1 中');
    screen.submit();
    screen.submit();
    const requests = app.http.pending('login');
    expect(requests).toHaveLength(2);
    expect(requests[0]?.url).toBe(
      'http://svc.test/api/login?accessToken=abcdefgh&userMobile=%20138%20&userPwd=p%26ss%3D1%20%E4%B8%AD',
    );
    expect(app.progress).toBeNull();
  });
});

describe('login success', () => {
  // The rows walk the routing in signedIn. Type 1 without a positive verdict goes to member even
  // when a return target is set; otherwise a non-empty target wins, and userCenter is the
  // fallback. Numbers and strings count alike, as with 0 and '0', and an absent verdict counts as
  // false. Type 2 joins gongren because every type other than '0' does, yet it skips the member
  // detour, which needs exactly '1'.
  it.each([
    { reply: { type: 0, isYanZheng: false }, returnUrl: undefined, opens: 'userCenter', group: 'yezhu' },
    { reply: { type: '0', isYanZheng: false }, returnUrl: 'xzlm-zr', opens: 'xzlm-zr', group: 'yezhu' },
    { reply: { type: 0 }, returnUrl: '', opens: 'userCenter', group: 'yezhu' },
    { reply: { type: 1, isYanZheng: false }, returnUrl: 'xzlm-qd-list', opens: 'member', group: 'gongren' },
    { reply: { type: '1' }, returnUrl: undefined, opens: 'member', group: 'gongren' },
    { reply: { type: 1, isYanZheng: true }, returnUrl: 'xzlm-qd-list', opens: 'xzlm-qd-list', group: 'gongren' },
    { reply: { type: 1, isYanZheng: 'true' }, returnUrl: undefined, opens: 'userCenter', group: 'gongren' },
    { reply: { type: 2, isYanZheng: false }, returnUrl: undefined, opens: 'userCenter', group: 'gongren' },
  ])('reply $reply with returnUrl $returnUrl opens $opens and joins $group', ({ reply, returnUrl, opens, group }) => {
    const { app, screen, type } = openLogin(returnUrl === undefined ? {} : { returnUrl });
    type(MOBILE, 'secret');
    screen.submit();
    app.http.respond('login', { code: 200, msg: '登录成功', userID: 42, ...reply });
    expect(app.top.name).toBe(opens);
    expect(app.navigations.at(-1)).toMatchObject({ name: opens, reload: true, backAnimation: false });
    expect(app.stack()).toEqual(['login', opens]);
    // The order matters in this comparison: the device is bound to the user first, then joins the
    // group.
    expect(app.push.calls).toEqual([`bind ${MOBILE} 42`, `join ${group}`]);
    // Login never removes the return target.
    expect(app.session.get('returnUrl')).toBe(returnUrl);
  });

  // The code '200' as text also counts as success.
  it('replaces the previous user in the session and keeps the other keys', () => {
    const { app, screen, type } = openLogin({
      userID: '5',
      type: '0',
      userMobile: '13911111111',
      isYanZheng: 'true',
      cityName: '南宁市',
      returnUrl: 'xzlm-zr',
    });
    type(MOBILE, 'secret');
    screen.submit();
    app.http.respond('login', { code: '200', msg: '登录成功', userID: '42', type: 1, isYanZheng: false });
    // The comparison is exact, so a leftover or extra key fails it. The user's four keys are
    // replaced and held as text, 1 becoming '1' and false becoming 'false', while the city and
    // return target stay.
    expect(app.store.snapshot()).toEqual({
      userID: '42',
      type: '1',
      userMobile: MOBILE,
      isYanZheng: 'false',
      cityName: '南宁市',
      returnUrl: 'xzlm-zr',
    });
  });

  it('a device signed in as homeowner and later as worker belongs to both groups', () => {
    const { app, screen, type } = openLogin();
    type(MOBILE, 'secret');
    screen.submit();
    app.http.respond('login', { code: 200, msg: 'ok', userID: 1, type: 0, isYanZheng: false });
    // The login window stays beneath the user centre; the next user signs in there.
    type('13922222222', 'other');
    screen.submit();
    app.http.respond('login', { code: 200, msg: 'ok', userID: 2, type: 1, isYanZheng: true });
    // Signing in joins a group and leaves none, so memberships add up; sorting keeps the check
    // independent of join order.
    expect([...app.push.groups].sort()).toEqual(['gongren', 'yezhu']);
    // Unlike the groups, the binding is replaced and names just the latest user.
    expect(app.push.binding).toEqual({ userName: '13922222222', userId: '2' });
  });
});

describe('login refusal', () => {
  it('toasts the message, signs out, empties the password and keeps the number, mobile key, verdict and target', () => {
    const { app, screen, type } = openLogin({ userID: '5', type: '1', userMobile: '13911111111', isYanZheng: 'true', returnUrl: 'xzlm-zr' });
    type(MOBILE, 'wrong');
    screen.submit();
    app.http.respond('login', { code: 401, msg: '手机号或密码错误' });
    expect(app.toastTexts()).toEqual(['手机号或密码错误']);
    // The kept userMobile is the earlier user's, not the number just typed, since a refusal never
    // writes to the session.
    expect(app.store.snapshot()).toEqual({ userMobile: '13911111111', isYanZheng: 'true', returnUrl: 'xzlm-zr' });
    expect(screen.state).toEqual({ mobile: MOBILE, password: '' });
    // A refused login neither binds the device nor joins a group.
    expect(app.push.calls).toEqual([]);
    expect(app.stack()).toEqual(['login']);
  });
});

describe('login links and back', () => {
  it.each([
    ['openRecovery', 'forgetPwd'],
    ['openRegistration', 'register'],
  ] as const)('%s opens %s freshly loaded', (method, target) => {
    const { app, screen } = openLogin();
    screen[method]();
    expect(app.navigations).toEqual([{ name: target, reload: true, backAnimation: false, params: {} }]);
  });

  // Both ways end in the same back method; the hardware button reaches it through the handler
  // registered in start.
  it.each(['back arrow', 'hardware back'])('the %s opens the home screen with the back animation', (way) => {
    const { app, screen } = openLogin();
    if (way === 'back arrow') screen.back();
    else app.hardwareBack();
    expect(app.navigations).toEqual([{ name: 'index', reload: true, backAnimation: true, params: {} }]);
    // Going back here opens index on top, so login stays beneath it in the stack.
    expect(app.stack()).toEqual(['login', 'index']);
  });
});
