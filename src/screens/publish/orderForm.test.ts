/*
 * Runs the order form with the real time picker and day panes on a fake host, from its opening
 * with page parameters to the publish request and the move to the index window. The session is
 * stored before the form opens, because the form reads the user as it starts. The tests then
 * answer the contact and publish requests by hand and advance the clock themselves. Most of them
 * answer the contact first, since the contact lines in the order are filled only by that reply.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../host/fake';
import { OrderFormScreen } from './orderForm';
import { DayPaneScreen, TimePickerScreen } from './timePicker';

/**
 * The page parameters the form is opened with. They are texts and go out as they came, so the
 * float tail of 204.60000000000002 must reach the request unrounded. zong1 and zong2 are only
 * shown, not sent.
 */
const ORDER = {
  p0: '1',
  p1: '10',
  p2: '23',
  p3: '31',
  p4: '1',
  zong1: '吊篮作业 室外 景观灯 3米以下 有艾特板/石膏',
  feiYongZongJia: '204.60000000000002',
  zheKou: '10',
  yingFuZongJia: '184',
  pTypeList: '1:3|6:2.5',
  zong2: '总数量(5 只) 总价(184 元)',
};

/**
 * Session values the form reads when it sends: lat goes out as x, lon as y, and the channel and
 * city by name.
 */
const HOMEOWNER = { userID: '7', type: '0', channelName: '灯具', cityName: '南宁市', lat: '22.817', lon: '108.366' };

/**
 * The argument replaces the whole default session rather than adding to it, so a test that leaves
 * out userID starts signed out. The launched window stays beneath the form, and closing the form
 * therefore leaves a stack of one.
 */
function openForm(session: Record<string, string> = HOMEOWNER) {
  const app = new FakeApp();
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  app.register('xzlm-zr-fb', (ctx) => new OrderFormScreen(ctx));
  app.register('fb_time', (ctx) => new TimePickerScreen(ctx));
  // One registration serves all eight day panes, which differ in pane name and in their timeD
  // parameter.
  app.register('fb_time0', (ctx) => new DayPaneScreen(ctx));
  app.launch('xzlm-zr-azlb');
  app.openWindow('xzlm-zr-fb', { params: ORDER });
  return { app, form: app.screen<OrderFormScreen>('xzlm-zr-fb') };
}

/**
 * A successful contact reply. The extra fields are spread last, so they can override the ones
 * before them, as the 13900000000 case does.
 */
function user(realName: string | null, extra: Record<string, unknown> = {}) {
  return { code: 200, msg: '成功', userMobile: '13800000000', realName, type: 0, ...extra };
}

/** Fills the form and picks 14:00 of the third day through the picker. */
function fillIn(app: FakeApp, form: OrderFormScreen, address = '青秀区民族大道 88号 3-1201'): void {
  form.typeAddress(address);
  form.pickTime();
  // Tab 2 is two days after today, so the expected 2026/12/24 rests on the fake clock starting on
  // 2026/12/22.
  app.screen<TimePickerScreen>('fb_time').selectTab(2);
  // Slot 12 starts 12 × 30 minutes after 8:00, which is 14:00. The choice also closes the picker.
  app.screen<DayPaneScreen>('fb_time2').choose(12);
}

describe('order form', () => {
  it('loads the contact under a progress that does not block, and shows the summary without waiting', () => {
    const { app, form } = openForm();
    expect(app.progress).toEqual({ title: '加载中', text: undefined, modal: false });
    expect(app.http.take('getUserInfoByID').query).toBe('accessToken=abcdefgh&userID=7');
    // The summary is copied from the page parameters inside start(), so it is there while the
    // contact line is still empty.
    expect(form.state).toMatchObject({ contactLine: '', zong2: ORDER.zong2, zong1: ORDER.zong1, time: '', address: '' });
    app.http.respond('getUserInfoByID', user('王小明'));
    expect(app.progress).toBeNull();
    expect(form.state).toMatchObject({ contactLine: '王小明  13800000000', lxTel: '13800000000', lxName: '王小明' });
  });

  // Null and a missing field both read as null and get the 业主- line. An empty text is not null, so
  // it takes the other branch and leaves just the two separating blanks before the number. In all
  // three cases lxName is empty.
  it.each([
    ['null', null, '业主-13800000000', ''],
    ['absent', undefined, '业主-13800000000', ''],
    ['empty text', '', '  13800000000', ''],
  ])('a realName that is %s shows "%s" and goes out as "%s"', (_, realName, line, lxName) => {
    const { app, form } = openForm();
    const reply: Record<string, unknown> = user(null);
    // Deleting the key makes the field truly missing, which setting it to null would not test.
    if (realName === undefined) delete reply['realName'];
    else reply['realName'] = realName;
    app.http.respond('getUserInfoByID', reply);
    expect(form.state.contactLine).toBe(line);
    fillIn(app, form);
    form.publish();
    expect(app.http.take('publish').params).toContainEqual(['lxName', lxName]);
  });

  it('sends publish with its nineteen parameters in order, names for channel and city', () => {
    const { app, form } = openForm();
    app.http.respond('getUserInfoByID', user('王小明'));
    fillIn(app, form);
    form.publish();
    expect(app.progress).toEqual({ title: '请稍等', text: '正在发送师傅..', modal: true });
    const request = app.http.take('publish');
    // Comparing a list of pairs checks the order too, which comparing objects would not. The form
    // supplies eighteen of the pairs; accessToken is put in front by the service.
    expect(request.params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', '7'],
      ['lxTel', '13800000000'],
      ['channelID', '灯具'],
      ['lxName', '王小明'],
      ['address', '青秀区民族大道 88号 3-1201'],
      ['time', '2026/12/24 14:00'],
      ['p0', '1'],
      ['p1', '10'],
      ['p2', '23'],
      ['p3', '31'],
      ['p4', '1'],
      ['pTypes', '1:3|6:2.5'],
      ['x', '22.817'],
      ['y', '108.366'],
      ['yuanjia', '204.60000000000002'],
      ['zhekou', '10'],
      ['zongjia', '184'],
      ['cityID', '南宁市'],
    ]);
    // Pins the encoding: a blank becomes %20 and not a plus sign, and the slash, colon and bar are
    // escaped as well.
    expect(request.url).toBe(
      'http://svc.test/api/publish?accessToken=abcdefgh&userID=7&lxTel=13800000000&channelID=%E7%81%AF%E5%85%B7' +
        '&lxName=%E7%8E%8B%E5%B0%8F%E6%98%8E&address=%E9%9D%92%E7%A7%80%E5%8C%BA%E6%B0%91%E6%97%8F%E5%A4%A7%E9%81%93%2088%E5%8F%B7%203-1201' +
        '&time=2026%2F12%2F24%2014%3A00&p0=1&p1=10&p2=23&p3=31&p4=1&pTypes=1%3A3%7C6%3A2.5&x=22.817&y=108.366' +
        '&yuanjia=204.60000000000002&zhekou=10&zongjia=184&cityID=%E5%8D%97%E5%AE%81%E5%B8%82',
    );
  });

  it('after success waits 5000 ms, toasts "发送成功", and 1000 ms later opens index with the back animation', () => {
    const { app, form } = openForm();
    app.http.respond('getUserInfoByID', user('王小明'));
    fillIn(app, form);
    form.publish();
    // The code is a text here and a number in the contact reply; both have to count as success.
    app.http.respond('publish', { code: '200', msg: '发布成功' });
    // One millisecond short of PUBLISH_WAIT_MS the blocking progress must still stand, which keeps
    // the user from sending the order twice.
    app.clock.advance(4999);
    expect(app.progress).not.toBeNull();
    expect(app.toasts).toEqual([]);
    app.clock.advance(1);
    expect(app.progress).toBeNull();
    expect(app.toasts).toEqual([expect.objectContaining({ text: '发送成功', position: 'bottom', duration: 1000 })]);
    app.clock.advance(999);
    expect(app.top.name).toBe('xzlm-zr-fb');
    // The second timer starts only when the first one fires, so index opens 6000 ms after the
    // reply.
    app.clock.advance(1);
    expect(app.navigations.at(-1)).toEqual({ name: 'index', reload: true, backAnimation: true, params: {} });
    expect(app.stack()).toEqual(['xzlm-zr-azlb', 'xzlm-zr-fb', 'index']);
  });

  // Both checks run before the sign-in check and before the progress is shown, so a refusal here
  // leaves no trace but the toast.
  it.each([
    ['', '2026/12/22 10:00', '请输入小区地址'],
    ['民族大道', '', '请输入安装时间'],
  ])('address "%s" and time "%s": "%s", nothing sent', (address, time, message) => {
    const { app, form } = openForm();
    app.http.respond('getUserInfoByID', user('王小明'));
    form.typeAddress(address);
    // The event is sent directly because the picker cannot produce an empty time; the form takes
    // over whatever timeHe2 holds.
    app.broadcast('BackTimeDT', { timeHe2: time });
    form.publish();
    expect(app.lastToast()).toBe(message);
    expect(app.http.pending('publish')).toEqual([]);
    expect(app.progress).toBeNull();
  });

  // The form compares the address with the empty text and does not trim it, so three blanks count
  // as filled in.
  it('an address of blanks passes and goes out untrimmed', () => {
    const { app, form } = openForm();
    app.http.respond('getUserInfoByID', user('王小明'));
    fillIn(app, form, '   ');
    form.publish();
    expect(app.http.take('publish').params).toContainEqual(['address', '   ']);
  });

  // A missing session value and an empty one must end alike. The position falls back to 0, while
  // the city has no fallback and stays empty.
  it.each([
    ['absent', { userID: '7', channelName: '瓷砖' }],
    ['empty', { userID: '7', channelName: '瓷砖', lat: '', lon: '', cityName: '' }],
  ])('position and city %s: x and y 0, cityID empty', (_, session) => {
    const { app, form } = openForm(session);
    app.http.respond('getUserInfoByID', user('王小明'));
    fillIn(app, form);
    form.publish();
    const params = app.http.take('publish').params;
    expect(params.filter(([name]) => ['x', 'y', 'cityID', 'channelID'].includes(name))).toEqual([
      ['channelID', '瓷砖'],
      ['x', '0'],
      ['y', '0'],
      ['cityID', ''],
    ]);
  });

  // The refusal returns before the contact is stored, so the zeros from the initial state go out.
  // The contact is not marked as pending either, so publishing does not ask for it again.
  it('a refused user record shows an alert; publishing still sends lxTel and lxName as 0', () => {
    const { app, form } = openForm();
    app.http.respond('getUserInfoByID', { code: 500, msg: '用户不存在' });
    expect(app.progress).toBeNull();
    expect(app.alerts.map((a) => a.text)).toEqual(['用户不存在']);
    expect(form.state.contactLine).toBe('');
    fillIn(app, form);
    form.publish();
    const params = app.http.take('publish').params;
    expect(params.filter(([name]) => name === 'lxTel' || name === 'lxName')).toEqual([
      ['lxTel', '0'],
      ['lxName', '0'],
    ]);
  });

  it('a refused publish hides the progress, says why, keeps every field, and can be sent again', () => {
    const { app, form } = openForm();
    app.http.respond('getUserInfoByID', user('王小明'));
    fillIn(app, form);
    form.publish();
    app.http.respond('publish', { code: 0, msg: '发布失败，请重试' });
    expect(app.progress).toBeNull();
    expect(app.lastToast()).toBe('发布失败，请重试');
    expect(form.state).toMatchObject({ address: '青秀区民族大道 88号 3-1201', time: '2026/12/24 14:00', contactLine: '王小明  13800000000' });
    // Ten seconds exceed both waits together (6000 ms), so a timer wrongly started by the refusal
    // would have opened index by now.
    app.clock.advance(10_000);
    expect(app.top.name).toBe('xzlm-zr-fb');
    form.publish();
    expect(app.http.pending('publish')).toHaveLength(1);
  });

  it('a publish that brings no reply keeps every field', () => {
    const { app, form } = openForm();
    app.http.respond('getUserInfoByID', user('王小明'));
    fillIn(app, form);
    form.publish();
    // A failed request reaches the same callback as a refused one, so it takes the same path:
    // progress hidden, message shown, state untouched.
    app.http.take('publish').fail();
    expect(app.progress).toBeNull();
    expect(app.lastToast()).toBe('网络不给力，请稍后重试');
    expect(form.state).toMatchObject({ address: '青秀区民族大道 88号 3-1201', time: '2026/12/24 14:00' });
  });

  it('the time comes from BackTimeDT; a second choice replaces the first; the picker fills the window', () => {
    const { app, form } = openForm();
    form.pickTime();
    expect(app.top.pane('fb_time')?.rect).toBe('window');
    // The pager opens on day 0, so no tab is needed first. Slot 27 is 8:00 plus 810 minutes,
    // 21:30.
    app.screen<DayPaneScreen>('fb_time0').choose(27);
    expect(form.state.time).toBe('2026/12/22 21:30');
    // The form and the picker both listen to the one broadcast: the form stores the time, the
    // picker closes itself.
    expect(app.top.pane('fb_time')).toBeUndefined();
    form.pickTime();
    app.screen<TimePickerScreen>('fb_time').selectTab(7);
    app.screen<DayPaneScreen>('fb_time7').choose(0);
    expect(form.state.time).toBe('2026/12/29 8:00');
  });

  it('hardware back over the time picker closes only the picker; the next one closes the form', () => {
    const { app, form } = openForm();
    form.typeAddress('民族大道');
    form.pickTime();
    // While the picker is open the form's handler broadcasts the close event instead of closing
    // the window. The form hears that event too and clears its flag, which lets the second press
    // through.
    app.hardwareBack();
    expect(app.top.pane('fb_time')).toBeUndefined();
    expect(app.top.pager('timeGroup')).toBeUndefined();
    expect(app.top.name).toBe('xzlm-zr-fb');
    expect(form.state).toMatchObject({ address: '民族大道', time: '' });
    app.hardwareBack();
    expect(app.stack()).toEqual(['xzlm-zr-azlb']);
  });

  // Either way of closing must clear the form's open flag. If it stayed set, hardware back would
  // keep addressing a picker that is gone and the form could not be left that way.
  it.each([
    ['a choice', (app: FakeApp) => app.screen<DayPaneScreen>('fb_time0').choose(20)],
    ['the picker\'s back arrow', (app: FakeApp) => app.screen<TimePickerScreen>('fb_time').back()],
  ])('after %s, hardware back closes the form', (_, close) => {
    const { app, form } = openForm();
    form.pickTime();
    close(app);
    expect(app.top.pane('fb_time')).toBeUndefined();
    app.hardwareBack();
    expect(app.stack()).toEqual(['xzlm-zr-azlb']);
  });

  it('the back arrow and hardware back close the window', () => {
    const { app, form } = openForm();
    form.back();
    expect(app.stack()).toEqual(['xzlm-zr-azlb']);
    // A fresh app is needed because the first form is already closed.
    const again = openForm();
    again.app.hardwareBack();
    expect(again.app.stack()).toEqual(['xzlm-zr-azlb']);
  });

  describe('signed out', () => {
    it('opens login without reload, writes no return target, loads nothing, and keeps the form beneath', () => {
      const { app, form } = openForm({ returnUrl: 'xzlm-zr', channelName: '瓷砖' });
      expect(app.navigations.at(-1)).toMatchObject({ name: 'login', reload: false });
      expect(app.stack()).toEqual(['xzlm-zr-azlb', 'xzlm-zr-fb', 'login']);
      // The stored value differs from the form's own name, so an overwritten return target would
      // show here.
      expect(app.session.get('returnUrl')).toBe('xzlm-zr');
      expect(app.http.requests).toEqual([]);
      expect(app.progress).toBeNull();
      expect(form.state).toMatchObject({ zong1: ORDER.zong1, zong2: ORDER.zong2 });
    });

    it('back after login, "发布" fetches the contact first and then publishes with it', () => {
      const { app, form } = openForm({ channelName: '瓷砖', cityName: '南宁市' });
      // Storing a userID and closing the top window stands in for a completed login.
      app.store.set('userID', '9');
      app.close(app.top);
      fillIn(app, form);
      form.publish();
      // Only the contact request is out at this point; the order is sent from the callback of its
      // reply, so it carries the new name and number.
      expect(app.http.sent()).toEqual(['getUserInfoByID']);
      app.http.respond('getUserInfoByID', user('李四', { userMobile: '13900000000' }));
      expect(form.state.contactLine).toBe('李四  13900000000');
      const params = app.http.take('publish').params;
      // The slice skips accessToken at index 0.
      expect(params.slice(1, 5)).toEqual([
        ['userID', '9'],
        ['lxTel', '13900000000'],
        ['channelID', '瓷砖'],
        ['lxName', '李四'],
      ]);
    });

    it('still signed out at "发布": login again, nothing sent, nothing lost', () => {
      const { app, form } = openForm({});
      app.close(app.top);
      // Address and time must be filled in, because their checks come first and would stop
      // publish() before it reaches the sign-in check.
      fillIn(app, form);
      form.publish();
      expect(app.top.name).toBe('login');
      expect(app.http.requests).toEqual([]);
      expect(form.state.address).toBe('青秀区民族大道 88号 3-1201');
    });
  });
});
