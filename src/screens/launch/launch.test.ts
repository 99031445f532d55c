/*
 * Runs the two intro pictures and the home screen in a fake app whose clock, location, geocoder
 * and service move only when a test tells them to. The intro cases advance the clock to the
 * millisecond before a timer is due and then over it, because several timers can run at once in
 * stacked windows. The home cases fill the store before launch, since `start` reads the role and
 * verdict at once, and then tap, answer a callback or press back. Outcomes are read from the
 * navigations, the store, the toasts and the requests.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../host/fake';
import { GunDongTu1Screen, GunDongTu2Screen } from './intro';
import { HomeScreen } from './home';

/**
 * Only the intro screens are registered; home is checked by its window name and its screen code
 * does not run here.
 */
function launchApp(): FakeApp {
  const app = new FakeApp();
  app.register('gunDongTu1', (ctx) => new GunDongTu1Screen(ctx));
  app.register('gunDongTu2', (ctx) => new GunDongTu2Screen(ctx));
  app.launch('gunDongTu1');
  return app;
}

describe('intro pictures', () => {
  it('leads by timers from the first picture to the second and on to the home screen', () => {
    const app = launchApp();
    // One millisecond short of the 4000 ms delay, so nothing may have moved yet.
    app.clock.advance(3999);
    expect(app.stack()).toEqual(['gunDongTu1']);
    app.clock.advance(1);
    expect(app.top.name).toBe('gunDongTu2');
    expect(app.navigations.at(-1)).toMatchObject({ name: 'gunDongTu2', reload: false });
    app.clock.advance(4000);
    expect(app.top.name).toBe('index');
    expect(app.navigations.at(-1)).toMatchObject({ name: 'index', reload: true, backAnimation: false });
  });

  // Swipe at 1000 ms, first timer at 4000 ms, second picture's timer at 1000 + 4000 = 5000 ms.
  it('keeps the first timer running after a swipe left; its firing leaves the open second picture unchanged', () => {
    const app = launchApp();
    app.clock.advance(1000);
    app.swipeLeft();
    expect(app.top.name).toBe('gunDongTu2');
    expect(app.starts(app.window('gunDongTu2'))).toBe(1);
    app.clock.advance(3000); // the first picture's timer: 4000 ms after its start
    // The swipe and the late timer each navigate to the second picture. The second navigation
    // finds it open and does not reload it, so its start count stays 1 and its own timer is not
    // reset.
    expect(app.navigations.map((n) => n.name)).toEqual(['gunDongTu2', 'gunDongTu2']);
    expect(app.top.arrival).toBe('noReload');
    expect(app.starts(app.window('gunDongTu2'))).toBe(1);
    // The second picture's own timer still runs from its start.
    app.clock.advance(999);
    expect(app.top.name).toBe('gunDongTu2');
    app.clock.advance(1);
    expect(app.top.name).toBe('index');
  });

  it('a tap on the first picture moves on and cancels its timer', () => {
    const app = launchApp();
    app.screen<GunDongTu1Screen>('gunDongTu1').tap();
    expect(app.top.name).toBe('gunDongTu2');
    // The tap opened the second picture at 0 ms, so its timer is due at 4000 ms. Stopping at 3999
    // ms keeps that navigation out and leaves just the one made by the tap.
    app.clock.advance(3999);
    expect(app.navigations).toHaveLength(1);
  });

  it('a tap on the second picture remembers the intro was seen and opens the home screen once', () => {
    const app = launchApp();
    app.clock.advance(4000);
    app.screen<GunDongTu2Screen>('gunDongTu2').tap();
    // Only a tap writes these two keys; reaching home by the timer leaves them unset.
    expect(app.store.snapshot()).toMatchObject({ isShowGunDongTu: '1', appVersion: '1.2.3' });
    expect(app.top.name).toBe('index');
    // Well past the second picture's 4000 ms: had the tap not cancelled the timer, home would be
    // opened twice.
    app.clock.advance(10000);
    expect(app.navigations.filter((n) => n.name === 'index')).toHaveLength(1);
  });

  it('swipe right on the second picture starts the first afresh, with the back animation and a new timer', () => {
    const app = launchApp();
    app.clock.advance(4000);
    app.clock.advance(1000);
    app.swipeRight();
    expect(app.top.name).toBe('gunDongTu1');
    expect(app.top).toMatchObject({ arrival: 'fresh', backAnimation: true });
    // The swipe loads the first picture again, so `start` runs a second time and sets a new timer.
    // The swipe falls at 5000 ms, which makes that timer due at 9000 ms, while the second
    // picture's, set at 4000 ms, is due at 8000 ms.
    expect(app.starts(app.top)).toBe(2);
    // The second picture stays open beneath, its own timer running: home at 8000 ms.
    app.clock.advance(2999);
    expect(app.top.name).toBe('gunDongTu1');
    app.clock.advance(1);
    expect(app.top.name).toBe('index');
    // The restarted first picture's timer runs 4000 ms from the swipe.
    app.clock.advance(999);
    expect(app.navigations.at(-1)?.name).toBe('index');
    app.clock.advance(1);
    // A window covered by others keeps its timer, so the first picture's timer brings the second
    // picture up over home at 9000 ms.
    expect(app.navigations.at(-1)).toMatchObject({ name: 'gunDongTu2', reload: false });
  });
});

/**
 * The session values must be in the store before launch, because `start` picks the label, the
 * picture and the verdict request from them.
 */
function homeApp(session: Record<string, string> = {}): FakeApp {
  const app = new FakeApp();
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  app.register('index', (ctx) => new HomeScreen(ctx));
  app.launch('index');
  return app;
}

const home = (app: FakeApp) => app.screen<HomeScreen>('index');

describe('home screen entry and tab label', () => {
  // The label depends on type '0' and the picture on type '1', so an unknown role such as '5' gets
  // the orders label with the homeowner's picture and entry. A stored verdict of 'false' is tested
  // before the login gate, which is why the worker without a user reaches the profile and not the
  // login.
  it.each([
    ['homeowner', { type: '0', userID: '7' }, '我的发布', 'image/zr.png', 'xzlm-zr'],
    ['user without a role', {}, '我的订单', 'image/zr.png', 'login'],
    ['signed-in verified worker', { type: '1', userID: '8', isYanZheng: 'true' }, '我的订单', 'image/qd.png', 'xzlm-qd-list'],
    ['worker with no stored verdict', { type: '1', userID: '8' }, '我的订单', 'image/qd.png', 'xzlm-qd-list'],
    ['unverified worker', { type: '1', userID: '8', isYanZheng: 'false' }, '我的订单', 'image/qd.png', 'member'],
    ['unverified worker without a user', { type: '1', userID: '', isYanZheng: 'false' }, '我的订单', 'image/qd.png', 'member'],
    ['signed-out verified worker', { type: '1', isYanZheng: 'true' }, '我的订单', 'image/qd.png', 'login'],
    ['unknown role', { type: '5', userID: '9' }, '我的订单', 'image/zr.png', 'xzlm-zr'],
  ])('%s', (_case, session, label, picture, opens) => {
    const app = homeApp(session);
    expect(home(app).state).toMatchObject({ ordersTabLabel: label, entryPicture: picture });
    home(app).tapEntry();
    expect(app.top.name).toBe(opens);
    expect(app.navigations.at(-1)).toMatchObject({ reload: true });
  });

  // Each gated tap by a signed-out user overwrites the target, so the last one tapped is where
  // login leads.
  it('the login gate remembers the target for a signed-out user', () => {
    const app = homeApp({ userID: '' });
    home(app).tapEntry();
    expect(app.session.get('returnUrl')).toBe('xzlm-zr');
    home(app).tapInformation();
    expect(app.session.get('returnUrl')).toBe('xzlm-xx-list');
    expect(app.top.name).toBe('login');
  });

  it('the information entry opens the board for a signed-in user without touching returnUrl', () => {
    const app = homeApp({ userID: '7', returnUrl: 'x' });
    home(app).tapInformation();
    expect(app.top.name).toBe('xzlm-xx-list');
    expect(app.session.get('returnUrl')).toBe('x');
  });
});

describe('home screen tabs', () => {
  // The signed-out case returns before `fanHuiHTML` is written, hence the undefined mark. It opens
  // login directly and not through the gate, so an earlier `returnUrl` stays.
  it.each([
    ['homeowner', { userID: '7', type: '0' }, 'myPublishZR', 'index'],
    ['worker', { userID: '8', type: '1' }, 'myOrderZR', 'index'],
    ['signed out', { type: '0', returnUrl: 'xzlm-zr' }, 'login', undefined],
  ])('orders tab for a %s', (_case, session, opens, mark) => {
    const app = homeApp(session);
    home(app).tapOrdersTab();
    expect(app.top.name).toBe(opens);
    expect(app.top.params).toEqual({});
    expect(app.session.get('fanHuiHTML')).toBe(mark);
    if (opens === 'login') expect(app.session.get('returnUrl')).toBe('xzlm-zr');
  });

  // The mark is written before the role is looked at, so it remains even though no window opens
  // for this user.
  it('orders tab of a signed-in user without a role marks the way back and opens nothing', () => {
    const app = homeApp({ userID: '7' });
    home(app).tapOrdersTab();
    expect(app.stack()).toEqual(['index']);
    expect(app.session.get('fanHuiHTML')).toBe('index');
  });

  // The target is removed before the sign-in check, so both users lose it, unlike on the orders
  // tab.
  it.each([
    [{ userID: '7', returnUrl: 'xzlm-zr' }, 'userCenter'],
    [{ userID: '', returnUrl: 'xzlm-zr' }, 'login'],
  ])('user centre tab forgets the return target (%o)', (session, opens) => {
    const app = homeApp(session);
    home(app).tapUserCentreTab();
    expect(app.session.get('returnUrl')).toBeUndefined();
    expect(app.top.name).toBe(opens);
  });

  it('home tab toasts at the bottom for 1000 ms', () => {
    const app = homeApp();
    home(app).tapHomeTab();
    expect(app.toasts).toEqual([expect.objectContaining({ text: '首页', position: 'bottom', duration: 1000 })]);
  });

  it('一键咨询 dials the hotline setting', () => {
    const app = homeApp();
    home(app).callHotline();
    expect(app.dialer.calls).toEqual([app.settings.hotline]);
  });
});

describe('home screen position and city', () => {
  it('writes 南宁市 at start, then the geocoded city; a signed-in user reports the fix', () => {
    // The stored 北京市 is replaced by the default at start, while the header's city stays empty
    // until the geocoder answers.
    const app = homeApp({ userID: '7', cityName: '北京市' });
    expect(app.session.get('cityName')).toBe('南宁市');
    expect(home(app).state.city).toBe('');
    expect(app.location.starts.last).toEqual({ accuracy: 100, minimumMove: 1, stopAfterFirstFix: true });
    app.location.starts.answer({ ok: true, latitude: 22.817, longitude: 108.366 });
    // The fix arrives as numbers and is read back from the store as text.
    expect(app.store.snapshot()).toMatchObject({ lat: '22.817', lon: '108.366' });
    // The report goes out without waiting for the city.
    expect(app.http.take('setZuoBiao').url).toBe(
      'http://svc.test/api/setZuoBiao?accessToken=abcdefgh&userID=7&h=22.817&z=108.366',
    );
    expect(app.geocoder.lookups.last).toEqual({ longitude: 108.366, latitude: 22.817 });
    app.geocoder.lookups.answer({ ok: true, city: '南宁市' });
    expect(home(app).state.city).toBe('南宁市');
  });

  // A failed lookup overwrites the default with empty text, in contrast to a failed position,
  // which leaves it in place.
  it('a failed geocoding empties the city; a signed-out user sends no report', () => {
    const app = homeApp();
    app.location.starts.answer({ ok: true, latitude: 1, longitude: 2 });
    app.geocoder.lookups.answer({ ok: false });
    expect(app.session.get('cityName')).toBe('');
    expect(home(app).state.city).toBe('');
    // This session has no role either, so the verdict request is not sent and the count is zero
    // for both requests.
    expect(app.http.requests).toHaveLength(0);
  });

  // The callback returns at once on a failed fix, so the old coordinates stay and neither the
  // geocoder nor the service is asked.
  it('a failed position leaves 南宁市, the old fix and an empty header', () => {
    const app = homeApp({ lat: '10', lon: '20', userID: '7' });
    app.location.starts.answer({ ok: false });
    expect(app.store.snapshot()).toMatchObject({ cityName: '南宁市', lat: '10', lon: '20' });
    expect(home(app).state.city).toBe('');
    expect(app.http.requests).toHaveLength(0);
    expect(app.geocoder.lookups.calls).toHaveLength(0);
  });

  // Two separate apps are used: one report gets no reply, the other a refusal. Both requests are
  // quiet, so neither raises a toast.
  it('a refused or unanswered position report shows nothing', () => {
    const app = homeApp({ userID: '7' });
    app.location.starts.answer({ ok: true, latitude: 1, longitude: 2 });
    app.http.take('setZuoBiao').fail();
    expect(app.toasts).toEqual([]);
    const again = homeApp({ userID: '7' });
    again.location.starts.answer({ ok: true, latitude: 1, longitude: 2 });
    again.http.respond('setZuoBiao', { code: 500, msg: '失败' });
    expect(again.toasts).toEqual([]);
  });
});

describe('home screen hardware back', () => {
  it('asks before leaving; 确定 exits the app named by the app identifier', () => {
    const app = homeApp();
    app.hardwareBack();
    expect(app.confirms[0]).toMatchObject({ title: '退出应用', text: '你将退出应用，确定退出？', buttons: ['确定', '取消'] });
    expect(app.stack()).toEqual(['index']);
    // Buttons are counted from 1 in the order given: 1 is 确定 and 2 is 取消.
    app.answerConfirm(1);
    expect(app.exitedWith).toBe(app.settings.appId);
  });

  it('取消 closes the dialog and nothing else happens', () => {
    const app = homeApp();
    app.hardwareBack();
    app.answerConfirm(2);
    expect(app.exitedWith).toBeNull();
    expect(app.stack()).toEqual(['index']);
  });
});

describe("home screen learns a waiting worker's verdict", () => {
  // Approval counts as a boolean or as the text 'true'. The refused reply also says true, but the
  // success check comes first, so the stored 'false' stays and the entry still leads to the
  // profile.
  it.each([
    ['approved meanwhile', { code: 200, isYanZheng: true }, 'xzlm-qd-list'],
    ['approved, as text', { code: '200', isYanZheng: 'true' }, 'xzlm-qd-list'],
    ['still waiting', { code: 200, isYanZheng: false, reviewState: 'waiting' }, 'member'],
    ['refused', { code: 401, msg: '登录已失效，请重新登录', isYanZheng: true }, 'member'],
  ])('%s', (_case, reply, opens) => {
    const app = homeApp({ type: '1', userID: '8', isYanZheng: 'false' });
    expect(app.http.take('getUserInfoByID').params).toEqual([['accessToken', 'abcdefgh'], ['userID', '8']]);
    app.http.respond('getUserInfoByID', reply);
    // The entry reads the session at the moment of the tap, so a verdict that came after launch
    // takes effect without reopening home.
    home(app).tapEntry();
    expect(app.top.name).toBe(opens);
  });

  // Each session fails just one of the conditions for asking: a verdict of 'true', no verdict, an
  // empty user, or a role other than worker.
  it.each([
    ['a verified worker', { type: '1', userID: '8', isYanZheng: 'true' }],
    ['a worker without a stored verdict', { type: '1', userID: '8' }],
    ['a signed-out worker', { type: '1', userID: '', isYanZheng: 'false' }],
    ['a homeowner', { type: '0', userID: '7', isYanZheng: 'false' }],
  ])('asks nothing for %s', (_case, session) => {
    const app = homeApp(session);
    expect(app.http.pending('getUserInfoByID')).toEqual([]);
  });
});
