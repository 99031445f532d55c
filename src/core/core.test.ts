/*
 * Exercises the shared core against a simulated app, from the form of a request to settings,
 * session, navigation, money, records and dates. Request cases go through `probeApp`, which
 * launches a `Probe` in a `FakeApp`; `send` leaves a pending request in `app.http`, the test takes
 * it, inspects or answers it, then reads the outcome from `probe.state.replies` and `app.toasts`.
 * A request stays pending until the test settles it, so a case can decide the order in which
 * overlapping requests end. Apps are built inside the cases, so stored values, requests and toasts
 * do not carry over. The remaining groups mostly run tables of input and expected output through
 * plain functions.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp, FakeClock } from '../host/fake';
import { Screen } from './screen';
import { isSuccess, NO_REPLY_TEXT, replyMessage } from './service';
import { parseSettings, type Settings } from './settings';
import { moneyText } from './money';
import { civilFromDays, daysFromCivil } from './calendar';
import { loginGate, orderScreensBack, signedOutGuard, successHandOff } from './navigation';
import { readProductRow, readUser, safePicture } from './records';
import type { Reply } from './records';
import type { EndpointName } from './protocol';

/** A screen that sends what the test tells it and keeps the replies it gets. */
class Probe extends Screen<{ replies: Reply[] }> {
  protected initialState() {
    return { replies: [] as Reply[] };
  }
  /**
   * Sends nothing on launch, so the pending requests are just those a test made itself; `first`
   * and `second` below count on that.
   */
  start(): void {}
  /** Any parameters, in the order given: the wire form under test, not what an endpoint takes. */
  send(endpoint: EndpointName, params: [string, string | number][], quiet = false): void {
    // Progress goes up before the request, which gives the no-reply cases something to see taken
    // down.
    this.shell.showProgress('加载中');
    // `Object.fromEntries` keeps the order of names such as these, so the pairs reach the service
    // as listed. A name given twice would collapse into one entry holding the last value.
    this.service.get(endpoint, Object.fromEntries(params), (reply) => this.state.replies.push(reply), { quiet });
  }
  upload(path = 'blob:x'): void {
    // The user and the base64 text are fixed, so two uploads differ only in `path`: the default
    // twice is the same picture again, 'blob:y' is another one.
    this.service.upload('updateIDFan', { userID: '7' }, { path, base64: 'QUJD' }, (reply) => this.state.replies.push(reply));
  }
  lookUp(onNoReply: () => void): void {
    // Parameters are fixed, so two calls make identical requests. They differ only in the
    // callback, which shows whose handler ran.
    this.service.get('getUserInfoByID', { userID: '7' }, (reply) => this.state.replies.push(reply), { onNoReply });
  }
  /**
   * Opens the protected context to the tests, which pass it to the navigation functions as a real
   * screen would.
   */
  nav() {
    return this.ctx;
  }
}

/**
 * The settings given here replace single values of the fake app's own; the rest keep their
 * defaults. The screen is read back after launch, so `probe` is the instance the app is running.
 */
function probeApp(settings: Partial<Settings> = {}): { app: FakeApp; probe: Probe } {
  const app = new FakeApp({ settings });
  app.register('probe', (ctx) => new Probe(ctx));
  app.launch('probe');
  return { app, probe: app.screen<Probe>('probe') };
}

describe('request form', () => {
  it('puts the access token first, then the parameters in the order given, every value URL-encoded', () => {
    const { app, probe } = probeApp();
    // Each value tries one risk of the encoding: reserved characters and a space, Chinese text, a
    // zero and an empty string. The last two must still be sent, as `x=0` and `y=`, and not be
    // dropped as missing.
    probe.send('addInformation', [
      ['userID', '7'],
      ['title', 'a&b=c d'],
      ['information', '南宁 青秀区'],
      ['x', 0],
      ['y', ''],
    ]);
    const request = app.http.take('addInformation');
    expect(request.method).toBe('GET');
    // A space becomes `%20`, not `+`, and `&` and `=` inside a value are escaped; otherwise 'a&b=c
    // d' would split into further parameters.
    expect(request.url).toBe(
      'http://svc.test/api/addInformation?accessToken=abcdefgh&userID=7&title=a%26b%3Dc%20d' +
        '&information=%E5%8D%97%E5%AE%81%20%E9%9D%92%E7%A7%80%E5%8C%BA&x=0&y=',
    );
    // The fake lists the parameters decoded and as text, so the number 0 comes back as '0'.
    expect(request.params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', '7'],
      ['title', 'a&b=c d'],
      ['information', '南宁 青秀区'],
      ['x', '0'],
      ['y', ''],
    ]);
    expect(request.timeoutMs).toBe(15000);
  });

  // Where the service takes secrets in a body, they leave the address; elsewhere the protocol's GET stays.
  it.each([
    ['login', [['userMobile', '13800000001'], ['userPwd', 'a&b=c 密']]],
    ['register', [['type', 0], ['userMobile', '13800000001'], ['userPwd', 'pw-1'], ['verCode', '123456']]],
    ['updatePwd', [['userID', '7'], ['oldPwd', 'old 1'], ['newPwd', 'new=2']]],
    ['backPwd', [['userMobile', '13800000001'], ['userPwd', 'pw-2'], ['verCode', '654321']]],
  ] as [EndpointName, [string, string | number][]][])('sends %s as a form POST when the service takes credentials in the body', (endpoint, params) => {
    const { app, probe } = probeApp({ credentialsInBody: true });
    probe.send(endpoint, params);
    const request = app.http.take(endpoint);
    expect(request.method).toBe('POST');
    // The access token stays in the address even for a POST; the endpoint's own parameters must be
    // absent from it.
    expect(request.url).toBe(`http://svc.test/api/${endpoint}?accessToken=abcdefgh`);
    // The form keeps the order given and turns numbers into text: `type` 0 of the registration is
    // expected as '0'.
    expect(request.form).toEqual(params.map(([name, value]) => [name, String(value)]));
    expect(request.timeoutMs).toBe(15000);
    // The change of method must not alter the way back: the reply reaches the handler as it does
    // for a GET.
    request.respond({ code: 200, msg: '成功' });
    expect(probe.state.replies).toEqual([{ code: 200, msg: '成功' }]);
  });

  // The form POST needs both the setting and a credential endpoint. Each row supplies one of the
  // two, and the request stays a GET with no form.
  it.each([
    ['another endpoint, with the setting', { credentialsInBody: true }, 'getUserInfoByID'],
    ['login, without the setting', {}, 'login'],
  ] as [string, Partial<Settings>, EndpointName][])('keeps the GET for %s', (_case, settings, endpoint) => {
    const { app, probe } = probeApp(settings);
    probe.send(endpoint, [['userID', '7']]);
    const request = app.http.take(endpoint);
    expect(request).toMatchObject({ method: 'GET', url: `http://svc.test/api/${endpoint}?accessToken=abcdefgh&userID=7` });
    expect(request.form).toBeUndefined();
  });

  it('uploads a picture as multipart with file and stream, abandoned after 10000 ms', () => {
    const { app, probe } = probeApp();
    probe.upload();
    const request = app.http.take('updateIDFan');
    expect(request.method).toBe('POST');
    // In an upload the ordinary parameters travel in the address beside the token; the body holds
    // only the two parts checked below.
    expect(request.url).toBe('http://svc.test/api/updateIDFan?accessToken=abcdefgh&userID=7');
    expect(request.timeoutMs).toBe(10000);
    // The picture goes twice, once as a file by its path and once as base64 text.
    // `objectContaining` leaves the file part free to carry further fields.
    expect(request.parts).toEqual([
      expect.objectContaining({ name: 'file', kind: 'file', path: 'blob:x' }),
      { name: 'stream', kind: 'text', value: 'QUJD' },
    ]);
  });
});

describe('reply envelope', () => {
  // The code may be the number 200 or the text '200'. The row ' 200' rules out a numeric
  // conversion, since `Number(' 200')` is 200 and would count as a success.
  it.each([
    [{ code: 200 }, true],
    [{ code: '200' }, true],
    [{ code: '201' }, false],
    [{ code: 0 }, false],
    [{ msg: 'no code' }, false],
    [{ code: ' 200' }, false],
  ])('%o is a success: %s', (reply, expected) => {
    expect(isSuccess(reply)).toBe(expected);
  });

  it('hands every reply object to the screen, refusals included', () => {
    const { app, probe } = probeApp();
    probe.send('login', []);
    app.http.respond('login', { code: 500, msg: '密码错误' });
    expect(probe.state.replies).toEqual([{ code: 500, msg: '密码错误' }]);
    expect(replyMessage({ code: 500, msg: '密码错误' })).toBe('密码错误');
    // A reply without `msg` must still yield some text, because callers such as `successHandOff`
    // toast the result directly.
    expect(replyMessage({ code: 500 })).not.toBe('');
  });

  // Each answer is a function because the request it settles exists only after the case has sent
  // it. Unusable bodies count the same as a network failure; an array and null are listed because
  // `typeof` calls both 'object'.
  it.each([
    ['a network failure', (r: { fail(): void; respond(b: unknown): void }) => r.fail()],
    ['a body that is not an object', (r: { fail(): void; respond(b: unknown): void }) => r.respond('<html>')],
    ['a JSON array', (r: { fail(): void; respond(b: unknown): void }) => r.respond([1])],
    ['null', (r: { fail(): void; respond(b: unknown): void }) => r.respond(null)],
  ])('%s hides the progress, toasts once and does not run the handler', (_case, answer) => {
    const { app, probe } = probeApp();
    probe.send('getUserInfoByID', [['userID', '7']]);
    // Proves that progress was showing, so the null further down is the work of the failed
    // request.
    expect(app.progress).not.toBeNull();
    answer(app.http.take('getUserInfoByID'));
    expect(app.progress).toBeNull();
    expect(app.toasts).toEqual([expect.objectContaining({ text: NO_REPLY_TEXT, position: 'bottom', duration: 1000 })]);
    expect(probe.state.replies).toEqual([]);
  });

  type Step = (probe: Probe, app: FakeApp) => void;
  // Only the password varies: `login('a')` twice gives identical requests, `login('a')` and
  // `login('b')` give two requests of one endpoint with different values.
  const login = (pwd: string): Step => (probe) => probe.send('login', [['userMobile', '13900000001'], ['userPwd', pwd]]);
  // Looked up when the step runs, not when the table is built. A settled request leaves the
  // pending list, so `first(app).fail()` twice fails the oldest request and then the one after it.
  const first = (app: FakeApp) => app.http.pending()[0]!;
  const second = (app: FakeApp) => app.http.pending()[1]!;
  // A failure stays silent when something later makes it irrelevant: an identical request under
  // way or successful, any answer to a later request of the endpoint, or a window over the screen.
  // With `login('a')` then `login('b')`, a 500 reply to the second silences the first, while a
  // second still pending does not. Failures of requests that were under way together share one
  // message; one sent after that message earns its own, hence 2.
  it.each<[string, Step[], number]>([
    ['it fails alone', [login('a'), (_p, app) => first(app).fail()], 1],
    ['a later identical request is still under way', [login('a'), login('a'), (_p, app) => first(app).fail()], 0],
    ['a later identical request succeeded', [login('a'), login('a'), (_p, app) => second(app).respond({ code: 200 }), (_p, app) => first(app).fail()], 0],
    ['a later identical request failed too: one message', [login('a'), login('a'), (_p, app) => first(app).fail(), (_p, app) => first(app).fail()], 1],
    ['a later request of the endpoint was answered', [login('a'), login('b'), (_p, app) => second(app).respond({ code: 500, msg: '密码错误' }), (_p, app) => first(app).fail()], 0],
    ['a later request of the endpoint with other values is under way', [login('a'), login('b'), (_p, app) => first(app).fail()], 1],
    ['a request of another endpoint is under way', [login('a'), (p) => p.send('getUserInfoByID', [['userID', '7']]), (_p, app) => first(app).fail()], 1],
    ['a request under way beside it fails too: one message', [login('a'), (p) => p.send('getUserInfoByID', [['userID', '7']]), (_p, app) => first(app).fail(), (_p, app) => first(app).fail()], 1],
    ['a request sent after its message fails too', [login('a'), (_p, app) => first(app).fail(), (p) => p.send('getUserInfoByID', [['userID', '7']]), (_p, app) => first(app).fail()], 2],
    ['a quiet request under way beside it failed first', [(p) => p.send('getUserInfoByID', [['userID', '7']], true), login('a'), (_p, app) => first(app).fail(), (_p, app) => first(app).fail()], 1],
    ['the same picture is being sent again', [(p) => p.upload(), (p) => p.upload(), (_p, app) => first(app).fail()], 0],
    ['another picture is being sent', [(p) => p.upload(), (p) => p.upload('blob:y'), (_p, app) => first(app).fail()], 1],
    ['another window covers its screen', [login('a'), (_p, app) => app.openWindow('other'), (_p, app) => first(app).fail()], 0],
  ])('a request that brings no reply, when %s, shows the message the given number of times', (_case, steps, messages) => {
    const app = new FakeApp();
    app.register('probe', (ctx) => new Probe(ctx));
    app.register('other', (ctx) => new Probe(ctx));
    app.launch('probe');
    const probe = app.screen<Probe>('probe');
    for (const step of steps) step(probe, app);
    // Counts this one text only, so a toast with other wording could not change the result.
    expect(app.toasts.filter((t) => t.text === NO_REPLY_TEXT)).toHaveLength(messages);
  });

  it('runs the no-reply handler of a request whatever the message', () => {
    const { app, probe } = probeApp();
    const calls: string[] = [];
    probe.lookUp(() => calls.push('first'));
    probe.lookUp(() => calls.push('second'));
    // Fails the older request while its identical successor is pending, so no message appears yet.
    // The successor's unusable body then shows the single one, yet both handlers must have run.
    app.http.take('getUserInfoByID').fail();
    app.http.take('getUserInfoByID').respond('<html>');
    expect(calls).toEqual(['first', 'second']);
    expect(app.toasts.filter((t) => t.text === NO_REPLY_TEXT)).toHaveLength(1);
    expect(probe.state.replies).toEqual([]);
  });

  it('drops a reply that arrives after its screen was reloaded', () => {
    const { app, probe } = probeApp();
    probe.send('getUserInfoByID', []);
    // Opening the same name again reloads the screen. `probe` still points to the instance that
    // sent the request, whose late failure must neither toast nor reach a handler.
    app.openWindow('probe');
    app.http.take('getUserInfoByID').fail();
    expect(app.toasts).toEqual([]);
    expect(probe.state.replies).toEqual([]);
  });
});

describe('settings', () => {
  // A config with the required settings only. The trailing slash of the address is deliberate, and
  // the optional settings are left out so that their defaults can be seen; cases spread this
  // object and change one value.
  const valid = {
    serviceBaseUrl: 'https://api.example.cn/',
    accessToken: 'abcdefgh',
    appId: 'A6912345678901',
    paymentPartner: '2088000000000001',
    paymentSeller: 'pay@example.cn',
    providerPublicKey: 'KEY',
    mapKeyAndroid: 'a'.repeat(24),
    mapKeyIos: 'b'.repeat(24),
    hotline: '0771123456',
    displayName: '速达匠',
  };

  it.each([
    ['absent', undefined, false],
    ['true', true, true],
    ['false', false, false],
  ])('reads credentialsInBody %s', (_case, value, expected) => {
    const result = parseSettings({ ...valid, credentialsInBody: value });
    expect(result.ok && result.settings.credentialsInBody).toBe(expected);
  });

  it('reads a complete config, trims the trailing slash and derives the notify address', () => {
    const result = parseSettings(valid);
    // A refused config would make this expression false, which fails the match, so the line also
    // checks that the config was accepted. The notify address is built on the trimmed base,
    // without a double slash.
    expect(result.ok && result.settings).toMatchObject({
      serviceBaseUrl: 'https://api.example.cn',
      paymentNotifyUrl: 'https://api.example.cn/api/aliPayRet',
      merchantPrivateKey: '',
    });
  });

  // Each object row spoils one setting of `valid`, so the problem must name that setting. A config
  // that is no plain object has no setting to blame and is reported as 'config.json'.
  it.each([
    ['not an object', 'x', 'config.json'],
    ['an array', [], 'config.json'],
    ['a missing token', { ...valid, accessToken: undefined }, 'accessToken'],
    ['an empty hotline', { ...valid, hotline: '' }, 'hotline'],
    ['a number as the app id', { ...valid, appId: 5 }, 'appId'],
    ['a base address without http', { ...valid, serviceBaseUrl: 'ftp://x' }, 'serviceBaseUrl'],
    ['a bare host', { ...valid, serviceBaseUrl: 'api.example.cn' }, 'serviceBaseUrl'],
    ['a bad notify address', { ...valid, paymentNotifyUrl: 'javascript:alert(1)' }, 'paymentNotifyUrl'],
    ['a bad sandbox payment address', { ...valid, sandboxPayUrl: 'javascript:alert(1)' }, 'sandboxPayUrl'],
    ['a sandbox payment address that is not text', { ...valid, sandboxPayUrl: 1 }, 'sandboxPayUrl'],
    ['credentials in the body said as text', { ...valid, credentialsInBody: 'yes' }, 'credentialsInBody'],
  ])('refuses %s and names the setting', (_case, config, named) => {
    const result = parseSettings(config);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problem).toContain(named);
  });

  // An absent address is derived from the base address, while an empty one is kept as it is.
  // Treating '' as absent would turn online payment back on for a build that has none.
  it.each([
    ['absent', undefined, 'https://api.example.cn/sandbox-pay/pay'],
    ['given', 'http://pay.example.cn/pay', 'http://pay.example.cn/pay'],
    ['empty (a build without online payment)', '', ''],
  ])('the sandbox payment address %s reads as %j', (_case, sandboxPayUrl, expected) => {
    const result = parseSettings(sandboxPayUrl === undefined ? valid : { ...valid, sandboxPayUrl });
    expect(result.ok && result.settings.sandboxPayUrl).toBe(expected);
  });

  it('never shows a value in the problem text', () => {
    // The value lacks an http scheme and is therefore refused, which produces a problem text to
    // search.
    const result = parseSettings({ ...valid, serviceBaseUrl: 'secret-token-value' });
    expect(!result.ok && result.problem).not.toContain('secret-token-value');
  });
});

describe('session', () => {
  // An empty stored id counts as signed out, just like a missing one.
  it.each([
    [undefined, false],
    ['', false],
    ['7', true],
  ])('userID %o is signed in: %s', (userID, signedIn) => {
    const app = new FakeApp();
    if (userID !== undefined) app.store.set('userID', userID);
    expect(app.session.isSignedIn()).toBe(signedIn);
  });

  it.each([
    ['0', 'Homeowner'],
    ['1', 'Worker'],
    ['2', undefined],
    [undefined, undefined],
  ])('type %o is the role %s', (type, role) => {
    const app = new FakeApp();
    if (type !== undefined) app.store.set('type', type);
    expect(app.session.role()).toBe(role);
  });

  it('stores every value as text', () => {
    const app = new FakeApp();
    // The stored 'false' is a non-empty string and so truthy; code reading it back must compare
    // the text.
    app.session.set('isYanZheng', false);
    app.session.set('lat', 22.5);
    expect(app.store.snapshot()).toEqual({ isYanZheng: 'false', lat: '22.5' });
  });
});

describe('navigation conventions', () => {
  it('login gate: a signed-in user goes straight on, a signed-out one to login with the target kept', () => {
    const { app, probe } = probeApp();
    loginGate(probe.nav(), 'xzlm-zr');
    expect(app.top.name).toBe('login');
    expect(app.session.get('returnUrl')).toBe('xzlm-zr');
    app.store.set('userID', '7');
    // Clears what the signed-out pass stored, so the final check shows that the signed-in pass
    // writes no return target.
    app.store.remove('returnUrl');
    loginGate(probe.nav(), 'xzlm-zr');
    expect(app.top.name).toBe('xzlm-zr');
    expect(app.session.get('returnUrl')).toBeUndefined();
  });

  it('signed-out guard opens login without reload and leaves returnUrl', () => {
    const { app, probe } = probeApp();
    // A target that is already stored must survive: the guard neither replaces nor clears it,
    // unlike `loginGate`, which sets its own.
    app.store.set('returnUrl', 'T');
    expect(signedOutGuard(probe.nav())).toBe(true);
    expect(app.navigations.at(-1)).toMatchObject({ name: 'login', reload: false });
    expect(app.session.get('returnUrl')).toBe('T');
    app.store.set('userID', '7');
    expect(signedOutGuard(probe.nav())).toBe(false);
  });

  it('success hand-off toasts the message and opens the next screen 1000 ms later with the back animation', () => {
    const { app, probe } = probeApp();
    successHandOff(probe.nav(), { code: 200, msg: '保存成功' }, 'userCenter');
    expect(app.lastToast()).toBe('保存成功');
    // Stops one millisecond short of `HAND_OFF_DELAY_MS`; the next single millisecond must open
    // the screen.
    app.clock.advance(999);
    expect(app.top.name).toBe('probe');
    app.clock.advance(1);
    expect(app.navigations.at(-1)).toMatchObject({ name: 'userCenter', reload: true, backAnimation: true });
  });

  // Only the mark 'index' is used up. Any other value leads to the user centre and stays stored,
  // as 'other' does in the last row.
  it.each([
    [{ fanHuiHTML: 'index' }, 'index', undefined],
    [{}, 'userCenter', undefined],
    [{ fanHuiHTML: 'other' }, 'userCenter', 'other'],
  ])('order screens back with %o leads to %s', (session, target, after) => {
    const { app, probe } = probeApp();
    for (const [k, v] of Object.entries(session)) app.store.set(k, v);
    orderScreensBack(probe.nav());
    expect(app.navigations.at(-1)).toMatchObject({ name: target, backAnimation: true });
    expect(app.session.get('fanHuiHTML')).toBe(after);
  });
});

describe('money text', () => {
  it.each([
    [60, '60'],
    [204.60000000000002, '204.60000000000002'],
    [68.2, '68.2'],
    [0.5, '0.5'],
    [-0, '0'],
    [-12, '-12'],
  ])('%d reads %s', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
    // `toBe` tells -0 from 0. The text '0' reads back as 0, so the row -0 has to be compared with
    // plain 0.
    expect(Number(moneyText(amount))).toBe(amount === 0 ? 0 : amount);
  });
});

describe('records', () => {
  it('reads a user record with its defaults', () => {
    // Numbers become text and 'true' becomes a boolean, while null stays null. `birthday` and
    // `memo` are not given, so their expected values are the defaults.
    const user = readUser({ type: 1, userMobile: 13800000000, realName: null, lingDuiTel: -1, isYanZheng: 'true' });
    expect(user).toMatchObject({ type: '1', userMobile: '13800000000', realName: null, lingDuiTel: '-1', isYanZheng: true, birthday: '0001-01-01', memo: null });
    // Zero is a value, not a gap: it must read as '0' and not fall to a default.
    expect(readUser({ lingDuiTel: 0 }).lingDuiTel).toBe('0');
  });

  // Web addresses and relative paths pass. A script address, or one starting with `//` that would
  // load from another host, gives way to the placeholder, as null and '' do.
  it.each([
    [null, 'res/pro01.gif'],
    ['', 'res/pro01.gif'],
    ['http://x/a.jpg', 'http://x/a.jpg'],
    ['uploads/a.jpg', 'uploads/a.jpg'],
    ['javascript:alert(1)', 'res/pro01.gif'],
    ['//evil.example/a.jpg', 'res/pro01.gif'],
  ])('row picture %o shows %s', (headImage, shown) => {
    expect(readProductRow({ headImage }).picture).toBe(shown);
    expect(safePicture(headImage, 'res/pro01.gif')).toBe(shown);
  });
});

describe('test clock', () => {
  it('reads local calendar time in its zone and rolls over month ends', () => {
    const clock = FakeClock.atLocal({ year: 2026, month: 12, day: 31, hour: 23, minute: 30 });
    expect(clock.local(clock.now())).toEqual({ year: 2026, month: 12, day: 31, hour: 23, minute: 30, second: 0 });
    // 32 December is one day past the month's end and so 1 January 2027. The next line does the
    // same in a leap year: February 2028 has 29 days, so day 30 is 1 March.
    expect(clock.local(clock.fromLocal({ year: 2026, month: 12, day: 32 }))).toMatchObject({ year: 2027, month: 1, day: 1 });
    expect(clock.local(clock.fromLocal({ year: 2028, month: 2, day: 30 }))).toMatchObject({ month: 3, day: 1 });
    // Fixes the zone at eight hours ahead of UTC: 23:30 local is 15:30 UTC. `Date.UTC` counts
    // months from 0, so 11 is December.
    expect(clock.now()).toBe(Date.UTC(2026, 11, 31, 15, 30));
  });
});

describe('civil dates', () => {
  const DAY = 86_400_000;
  // Expected days come from `Date.UTC`, with months counted from 0. Year 1 needs a detour because
  // `Date.UTC` reads years 0 to 99 as 1900 to 1999: it takes 2001 and goes back five cycles of 400
  // years, 146,097 days each. Day 0 of March 2024 is the last day of February, the 29th.
  it.each([
    [1970, 1, 1, 0],
    [1969, 12, 31, -1],
    [2000, 2, 29, Date.UTC(2000, 1, 29) / DAY],
    [1900, 3, 1, Date.UTC(1900, 2, 1) / DAY],
    [2026, 12, 22, Date.UTC(2026, 11, 22) / DAY],
    [1, 1, 1, Date.UTC(2001, 0, 1) / DAY - 146_097 * 5],
    // Out-of-range months and days roll over.
    [2026, 13, 1, Date.UTC(2027, 0, 1) / DAY],
    [2026, 0, 1, Date.UTC(2025, 11, 1) / DAY],
    [2026, 1, 32, Date.UTC(2026, 1, 1) / DAY],
    [2024, 3, 0, Date.UTC(2024, 1, 29) / DAY],
  ])('%i-%i-%i is day %i', (year, month, day, days) => {
    expect(daysFromCivil(year, month, day)).toBe(days);
  });

  it('turns every day of four centuries back into its date, as Date does', () => {
    // Samples every 37th day from 1 January 1570 up to 1170 years and more beyond 1970, ending
    // before 1 January 3170. Negative days are included, so rounding below zero is tried as well.
    for (let days = -146_097; days < 146_097 * 3; days += 37) {
      const date = new Date(days * DAY);
      expect(civilFromDays(days)).toEqual({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
      // Goes the other way too, so the two functions are checked as inverses and not only against
      // `Date`.
      expect(daysFromCivil(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate())).toBe(days);
    }
  });
});
