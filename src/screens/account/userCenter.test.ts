import { describe, expect, it } from 'vitest';
import type { MenuKey, UserCenterScreen } from './userCenter';
import { accountApp, MOBILE, REFUSED, SIGNED_IN_HOMEOWNER, SIGNED_IN_WORKER, userRecord } from '../../testing/account';

function openCentre(session: Record<string, string> = SIGNED_IN_WORKER) {
  const app = accountApp(session);
  app.launch('userCenter');
  return { app, screen: app.screen<UserCenterScreen>('userCenter') };
}

const labels = (screen: UserCenterScreen) => screen.state.menu.map((entry) => entry.label);

describe('user centre by role', () => {
  const every = ['个人信息', '我的订单', '我的发布-找人', '我的发布-信息', '修改密码', '市场容量', '施工管理', '我的团队', '关于我们', '安全退出'];
  it.each([
    ['0', 'image/head01.jpg', ['个人信息', '我的发布-找人', '我的发布-信息', '修改密码', '市场容量', '关于我们', '安全退出']],
    ['1', 'image/head02.jpg', ['个人信息', '我的订单', '我的发布-信息', '修改密码', '市场容量', '施工管理', '我的团队', '关于我们', '安全退出']],
    ['2', 'image/head01.jpg', every],
    [undefined, 'image/head01.jpg', every],
  ])('type %j: placeholder %s and its menu', (type, head, menu) => {
    const { screen } = openCentre(type === undefined ? { userID: '7' } : { userID: '7', type });
    expect(screen.state.head).toBe(head);
    expect(labels(screen)).toEqual(menu);
  });
});

describe('user centre record', () => {
  it.each([
    [null, MOBILE],
    ['', `\u00a0\u00a0${MOBILE}`],
    ['张三', `张三\u00a0\u00a0${MOBILE}`],
  ])('realName %j gives the name line %j', (realName, line) => {
    const { app, screen } = openCentre();
    app.http.respond('getUserInfoByID', userRecord({ realName }));
    expect(screen.state.nameLine).toBe(line);
  });

  it('a worker sees the balance line; the introduction and the head picture come from the record', () => {
    const { app, screen } = openCentre();
    expect(app.http.take('getUserInfoByID').url).toBe('http://svc.test/api/getUserInfoByID?accessToken=abcdefgh&userID=7');
    app.http.respond('getUserInfoByID', userRecord({ yue: 12.5, grade: '3', memo: '十年经验', headImagePath: 'upload/7/head.jpg' }));
    expect(screen.state.balance).toEqual({ yue: '12.5', rest: '\u00a0\u00a0 等级：3' });
    expect(screen.state.memo).toBe('十年经验');
    expect(screen.state.head).toBe('upload/7/head.jpg');
  });

  it.each([
    ['a homeowner', SIGNED_IN_HOMEOWNER],
    ['a user without a role', { userID: '7' }],
  ])('%s never sees the balance line, whatever the record holds', (_who, session) => {
    const { app, screen } = openCentre(session);
    app.http.respond('getUserInfoByID', userRecord({ type: 1, yue: 99, grade: 5 }));
    expect(screen.state.balance).toBeNull();
  });

  it.each([
    [null, 'image/head02.jpg'],
    ['javascript:alert(1)', 'image/head02.jpg'],
    ['https://cdn.example.com/h.jpg', 'https://cdn.example.com/h.jpg'],
  ])('headImagePath %j shows %s; a null introduction shows nothing', (headImagePath, head) => {
    const { app, screen } = openCentre();
    app.http.respond('getUserInfoByID', userRecord({ headImagePath, memo: null }));
    expect(screen.state.head).toBe(head);
    expect(screen.state.memo).toBe('');
  });

  it('an empty userID is sent as it is; the refusal signs out and loads login in place', () => {
    const { app } = openCentre({ userID: '', type: '1', userMobile: MOBILE, cityName: '南宁市' });
    const request = app.http.take('getUserInfoByID');
    expect(request.params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', ''],
    ]);
    request.respond(REFUSED);
    expect(app.toastTexts()).toEqual([REFUSED.msg]);
    expect(app.store.snapshot()).toEqual({ userID: '', root: '4', type: '1', userMobile: MOBILE, cityName: '南宁市' });
    expect(app.stack()).toEqual(['userCenter']);
    expect(app.top).toMatchObject({ screenName: 'login', arrival: 'inPlace' });
    expect(app.navigations).toEqual([]);
  });
});

describe('user centre menu', () => {
  it.each<[MenuKey, string, string, Record<string, string>]>([
    ['profile', '0', 'member_yezhu', {}],
    ['profile', '1', 'member', {}],
    ['profile', '', 'member', {}],
    ['orders', '1', 'myOrderZR', { stateID: '2' }],
    ['publishedOrders', '0', 'myPublishZR', {}],
    ['publishedInfo', '0', 'myPublishXX', {}],
    ['password', '1', 'modifyPwd', {}],
    ['market', '1', 'Market', {}],
    ['construction', '1', 'sgyq', {}],
    ['team', '1', 'myTuanDui', {}],
    ['about', '0', 'aboutUs', {}],
  ])('%s (type %j) opens %s freshly loaded with %j', (key, type, target, params) => {
    const { app, screen } = openCentre({ userID: '7', type });
    screen.tapEntry(key);
    expect(app.navigations[0]).toEqual({ name: target, reload: true, backAnimation: false, params });
    expect(app.top.name).toBe(target);
  });

  it('the balance value opens the wallet', () => {
    const { app, screen } = openCentre();
    screen.openBalance();
    expect(app.navigations).toEqual([{ name: 'yueE', reload: true, backAnimation: false, params: {} }]);
  });

  it.each(['back arrow', 'hardware back'])('the %s opens the home screen with the back animation', (way) => {
    const { app, screen } = openCentre();
    if (way === 'back arrow') screen.back();
    else app.hardwareBack();
    expect(app.navigations).toEqual([{ name: 'index', reload: true, backAnimation: true, params: {} }]);
  });
});

describe('logout', () => {
  it('empties the store and the cache, unbinds push with the identity read before, leaves both groups, opens login', () => {
    const { app, screen } = openCentre({ ...SIGNED_IN_WORKER, userID: '42', returnUrl: 'xzlm-zr', cityName: '南宁市', lat: '22.8', channelName: '灯具' });
    app.push.bind(MOBILE, '42');
    app.push.joinGroup('gongren');
    app.push.joinGroup('yezhu');
    app.push.calls.length = 0;
    screen.tapEntry('logout');
    expect(app.store.snapshot()).toEqual({});
    expect(app.cacheClears).toBe(1);
    expect(app.push.calls).toEqual([`unbind ${MOBILE} 42`, 'leave gongren', 'leave yezhu']);
    expect(app.push.groups.size).toBe(0);
    expect(app.navigations).toEqual([{ name: 'login', reload: true, backAnimation: false, params: {} }]);
  });

  // Signed out here whatever the service answers, or when nothing comes back.
  it.each([
    ['a success', (r: { respond(b: unknown): void; fail(): void }) => r.respond({ code: 200, msg: '已退出登录' })],
    ['a refused session', (r: { respond(b: unknown): void; fail(): void }) => r.respond({ code: 401, msg: '登录已失效，请重新登录' })],
    ['an unknown endpoint', (r: { respond(b: unknown): void; fail(): void }) => r.respond({ code: 404, msg: '接口不存在' })],
    ['no reply', (r: { respond(b: unknown): void; fail(): void }) => r.fail()],
  ])('tells the service to end the session, and signs out on %s without a word', (_case, answer) => {
    const { app, screen } = openCentre({ ...SIGNED_IN_WORKER, userID: '42', sessionToken: 'tok-phone-0123456789' });
    app.http.respond('getUserInfoByID', userRecord());
    screen.tapEntry('logout');
    const request = app.http.take('logout');
    expect(request.url).toBe('http://svc.test/api/logout?accessToken=abcdefgh&userID=42');
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-phone-0123456789' });
    expect(app.store.snapshot()).toEqual({});
    answer(request);
    app.clock.advance(2000);
    expect(app.toasts).toEqual([]);
    expect(app.store.snapshot()).toEqual({});
    expect(app.navigations).toEqual([{ name: 'login', reload: true, backAnimation: false, params: {} }]);
  });

  it('sends no logout without a session token', () => {
    const { app, screen } = openCentre({ ...SIGNED_IN_WORKER, userID: '42' });
    app.http.respond('getUserInfoByID', userRecord());
    screen.tapEntry('logout');
    expect(app.http.pending()).toEqual([]);
    expect(app.navigations).toEqual([{ name: 'login', reload: true, backAnimation: false, params: {} }]);
  });
});

describe('head picture', () => {
  it('picks at 300 × 300, uploads to updateHeadImage, and shows the stored picture without a toast', () => {
    const { app, screen } = openCentre();
    app.http.respond('getUserInfoByID', userRecord());
    screen.changeHeadPicture();
    expect(app.photos.picks.last).toEqual({ width: 300, height: 300, quality: 50, allowCrop: true, saveToAlbum: false });
    app.photos.picks.answer({ ok: true, path: 'blob:head', base64: 'SEVBRA==' });
    const upload = app.http.take('updateHeadImage');
    expect(upload).toMatchObject({ method: 'POST', url: 'http://svc.test/api/updateHeadImage?accessToken=abcdefgh&userID=7', timeoutMs: 10000 });
    expect(upload.parts?.map((part) => [part.name, part.kind === 'file' ? part.path : part.value])).toEqual([
      ['file', 'blob:head'],
      ['stream', 'SEVBRA=='],
    ]);
    upload.respond({ code: 200, msg: '上传成功', imgPath: 'upload/7/head.jpg' });
    expect(screen.state.head).toBe('upload/7/head.jpg');
    expect(app.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', (r: { respond(b: unknown): void; fail(): void }) => r.respond({ code: 500, msg: '上传失败' })],
    ['no reply', (r: { respond(b: unknown): void; fail(): void }) => r.fail()],
  ])('%s leaves the old picture', (_what, answer) => {
    const { app, screen } = openCentre();
    app.http.respond('getUserInfoByID', userRecord({ headImagePath: 'upload/7/old.jpg' }));
    screen.changeHeadPicture();
    app.photos.picks.answer({ ok: true, path: 'blob:head', base64: 'SEVBRA==' });
    answer(app.http.take('updateHeadImage'));
    expect(screen.state.head).toBe('upload/7/old.jpg');
  });

  it('a pick without a picture toasts the picker\'s message and sends nothing', () => {
    const { app, screen } = openCentre();
    screen.changeHeadPicture();
    app.photos.picks.answer({ ok: false, message: '未选择图片' });
    expect(app.toastTexts()).toEqual(['未选择图片']);
    expect(app.http.pending('updateHeadImage')).toHaveLength(0);
  });
});

describe('notification switch', () => {
  it.each([
    ['a worker', SIGNED_IN_WORKER, '新订单提醒'],
    ['a homeowner', SIGNED_IN_HOMEOWNER, '订单提醒'],
  ])('%s sees "%s", off, and nothing is asked on opening', (_who, session, label) => {
    const { app, screen } = openCentre(session);
    expect(screen.state.alerts).toEqual({ label, on: false });
    expect(app.notifications.prompts).toBe(0);
  });

  it.each([
    ['no role', { userID: '7' }, 'off'],
    ['a device without push', SIGNED_IN_WORKER, 'unsupported'],
  ] as const)('has no place for %s', (_case, session, state) => {
    const app = accountApp(session);
    app.notifications.current = state;
    app.launch('userCenter');
    expect(app.screen<UserCenterScreen>('userCenter').state.alerts).toBeNull();
  });

  it.each([
    ['allowed', 'on', true, undefined],
    ['refused', 'denied', false, '通知权限未开启，可在系统设置中允许'],
    ['unreachable', 'unsupported', false, '此设备暂不支持消息提醒'],
  ] as const)('a tap asks once; %s leaves the switch %s', (_case, answer, on, toast) => {
    const { app, screen } = openCentre();
    app.notifications.answer = answer;
    screen.toggleAlerts();
    expect(app.notifications.prompts).toBe(1);
    expect(screen.state.alerts?.on).toBe(on);
    expect(app.toasts.map((t) => t.text)).toEqual(toast ? [toast] : []);
  });

  it('shows on when already on, and a tap turns it off', () => {
    const app = accountApp(SIGNED_IN_WORKER);
    app.notifications.current = 'on';
    app.launch('userCenter');
    const screen = app.screen<UserCenterScreen>('userCenter');
    expect(screen.state.alerts?.on).toBe(true);
    screen.toggleAlerts();
    expect(screen.state.alerts?.on).toBe(false);
    expect(app.notifications.current).toBe('off');
    expect(app.notifications.prompts).toBe(0);
  });
});
