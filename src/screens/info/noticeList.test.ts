/*
 * Opens the two notice lists over the home screen in a fake app and answers their requests by
 * hand. Replies do not arrive by themselves: a test opens a list, answers or fails its pending
 * request, then reads the rows, toasts, progress or navigations that follow. The first group
 * covers loading, refusals and row contents, often running one case against both lists with the
 * endpoint picked by screen name. The last two groups cover each list's way back and its treatment
 * of a signed-out user.
 */
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_PICTURE } from '../../core/records';
import { NO_REPLY_TEXT } from '../../core/service';
import { NoticeListScreen } from './noticeList';
import { NO_LIST_TEXT } from './notices';
import { boardApp, MARKUP, notice } from '../../testing/info';

const BOARD = 'xzlm-xx-list';
const OWN = 'myPublishXX';

/**
 * Home is launched first so that the list has a window beneath it; the stack checks after going
 * back depend on that. `list` is a function, so the screen is looked up when it is called. Without
 * a session argument `boardApp` supplies its own, which signs in user 7, as the expected URL of
 * the own list shows.
 */
function openList(name: string, session?: Record<string, string>) {
  const app = boardApp(session);
  app.launch('index');
  app.openWindow(name);
  return { app, list: () => app.screen<NoticeListScreen>(name) };
}

describe('the two notice lists', () => {
  it.each([
    [BOARD, 'getInfoByFenYe', 'http://svc.test/api/getInfoByFenYe?accessToken=abcdefgh&channelID=1&pageSize=100&pageNum=1', '信息', true],
    [OWN, 'getInfoByUserID', 'http://svc.test/api/getInfoByUserID?accessToken=abcdefgh&userID=7', '我的发布-信息', false],
  ])('%s sends %s under a progress that does not block, then shows the rows in the order received', (name, endpoint, url, title, canPublish) => {
    const { app, list } = openList(name);
    expect(list().state).toMatchObject({ title, canPublish, rows: [] });
    expect(app.progress).toEqual({ title: '加载中', text: undefined, modal: false });
    expect(app.http.take(endpoint).url).toBe(url);
    app.http.respond(endpoint, {
      code: 200,
      msg: '获取成功',
      listInformation: [
        notice(12, { title: '求推荐靠谱的墙纸师傅', realName: '张丽', userMobile: '13800000001', headImage: 'http://svc.test/uploads/h1.jpg' }),
        notice(3, { addTime: '2026-12-20 18:05' }),
      ],
    });
    expect(app.progress).toBeNull();
    expect(app.toasts).toEqual([]);
    // The numeric identifiers 12 and 3 arrive as the texts '12' and '3', and they stay in reply
    // order, not sorted. The second notice overrides only its time, so the rest of its row comes
    // from the `notice` helper.
    expect(list().state.rows).toEqual([
      { informationID: '12', title: '求推荐靠谱的墙纸师傅', publisher: '张丽 13800000001', addTime: '2026-12-22 09:30', picture: 'http://svc.test/uploads/h1.jpg' },
      { informationID: '3', title: '灯具安装一队招师傅3', publisher: '李志强 13800000004', addTime: '2026-12-20 18:05', picture: PLACEHOLDER_PICTURE },
    ]);
  });

  it.each([
    ['null', null, PLACEHOLDER_PICTURE],
    ['empty text', '', PLACEHOLDER_PICTURE],
    ['absent', undefined, PLACEHOLDER_PICTURE],
    ['a script address', 'javascript:alert(1)', PLACEHOLDER_PICTURE],
    ['a relative address', 'uploads/h2.jpg', 'uploads/h2.jpg'],
  ])('a headImage that is %s shows %s', (_, headImage, picture) => {
    const { app, list } = openList(BOARD);
    const row = notice(1);
    // Deleting the key makes the field truly absent; assigning undefined would leave the key in
    // the record.
    if (headImage === undefined) delete row['headImage'];
    else row['headImage'] = headImage;
    // The code is sent as text here, so these cases also show that '200' counts as success just as
    // the number 200 does.
    app.http.respond('getInfoByFenYe', { code: '200', listInformation: [row] });
    expect(list().state.rows[0]?.picture).toBe(picture);
  });

  it('the board shows only the first 100 of a longer page and asks for no further page', () => {
    const { app, list } = openList(BOARD);
    // Identifiers run from 150 down to 1. Keeping the first 100 leaves 150 to 51, so a cut from
    // the wrong end or a sort would change both ends checked below.
    app.http.respond('getInfoByFenYe', { code: 200, listInformation: Array.from({ length: 150 }, (_, i) => notice(150 - i)) });
    const ids = list().state.rows.map((row) => row.informationID);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('150');
    expect(ids.at(-1)).toBe('51');
    expect(app.http.sent()).toEqual(['getInfoByFenYe']);
  });

  it('the own list shows every notice the service gives', () => {
    const { app, list } = openList(OWN);
    // 120 is more than the board's limit of 100, so applying that limit to this list would fail
    // here.
    app.http.respond('getInfoByUserID', { code: 200, listInformation: Array.from({ length: 120 }, (_, i) => notice(i + 1)) });
    expect(list().state.rows).toHaveLength(120);
  });

  // The board shows its fixed text whatever `msg` says, while the own list shows the service's
  // `msg`. The code alone decides: '201' with a success message is refused, and so is a reply with
  // no code.
  it.each([
    [BOARD, 'getInfoByFenYe', { code: 500, msg: '查询失败' }, '没有新数据'],
    [BOARD, 'getInfoByFenYe', { code: '201', msg: '获取成功' }, '没有新数据'],
    [BOARD, 'getInfoByFenYe', { msg: '缺少参数' }, '没有新数据'],
    [OWN, 'getInfoByUserID', { code: 404, msg: '用户不存在' }, '用户不存在'],
    [OWN, 'getInfoByUserID', { code: 0, msg: '服务繁忙' }, '服务繁忙'],
  ])('%s refused with %j toasts "%s" at the bottom for 1000 ms and shows no rows', (name, endpoint, reply, text) => {
    const { app, list } = openList(name);
    // The refused reply carries a usable row, so the empty rows below prove that the code is
    // checked before the list is read.
    app.http.respond(endpoint, { ...reply, listInformation: [notice(1)] });
    expect(app.toasts).toEqual([expect.objectContaining({ text, position: 'bottom', duration: 1000 })]);
    expect(app.progress).toBeNull();
    expect(list().state.rows).toEqual([]);
  });

  // The four ways to lack a list are an absent field, null, text that looks like a list, and a
  // single record not wrapped in an array.
  it.each([
    [BOARD, 'getInfoByFenYe', {}],
    [BOARD, 'getInfoByFenYe', { listInformation: null }],
    [OWN, 'getInfoByUserID', { listInformation: '[]' }],
    [OWN, 'getInfoByUserID', { listInformation: { informationID: '1' } }],
  ])('%s: a success without its list says why and the screen still goes back', (name, endpoint, fields) => {
    const { app, list } = openList(name);
    app.http.respond(endpoint, { code: 200, msg: '获取成功', ...fields });
    expect(app.progress).toBeNull();
    expect(app.toastTexts()).toEqual([NO_LIST_TEXT]);
    expect(list().state.rows).toEqual([]);
    // Both lists end on home here by different routes: the board opens it, the own list closes and
    // uncovers it.
    list().back();
    expect(app.top.name).toBe('index');
  });

  // An empty array is still a list: `noticeRows` gives an empty array, not null, so the
  // missing-list text must not appear.
  it.each([BOARD, OWN])('%s: an empty list shows no rows and no message', (name) => {
    const { app, list } = openList(name);
    app.http.respond(name === BOARD ? 'getInfoByFenYe' : 'getInfoByUserID', { code: 200, msg: '获取成功', listInformation: [] });
    expect(list().state.rows).toEqual([]);
    expect(app.toasts).toEqual([]);
    expect(app.progress).toBeNull();
  });

  it.each([BOARD, OWN])('%s: no reply at all hides the progress and says so', (name) => {
    const { app } = openList(name);
    app.http.pending()[0]?.fail();
    expect(app.progress).toBeNull();
    expect(app.toastTexts()).toEqual([NO_REPLY_TEXT]);
  });

  it.each([
    [BOARD, MARKUP],
    [OWN, '"><script>alert(1)</script>'],
  ])('%s keeps markup in a title, a name and a number as plain text', (name, payload) => {
    const { app, list } = openList(name);
    app.http.respond(name === BOARD ? 'getInfoByFenYe' : 'getInfoByUserID', {
      code: 200,
      listInformation: [notice(5, { title: payload, realName: `<b>${payload}</b>`, userMobile: '<i>1</i>', addTime: '&lt;t&gt;' })],
    });
    // The state carries the text exactly as received: tags are not stripped and `&lt;` is not
    // decoded.
    expect(list().state.rows[0]).toMatchObject({ title: payload, publisher: `<b>${payload}</b> <i>1</i>`, addTime: '&lt;t&gt;' });
  });

  it.each([BOARD, OWN])('%s: a row opens the detail with its informationID as objID', (name) => {
    const { app, list } = openList(name);
    app.http.respond(name === BOARD ? 'getInfoByFenYe' : 'getInfoByUserID', { code: 200, listInformation: [notice(8), notice(9)] });
    // The second row is used so that opening the first one by mistake would be noticed.
    const second = list().state.rows[1];
    if (!second) throw new Error('no second row');
    list().open(second);
    expect(app.navigations.at(-1)).toEqual({ name: 'xzlm-xx-detail', reload: true, backAnimation: false, params: { objID: '9' } });
    // The identifier changes name on the way: the window parameter `objID` becomes `informationID`
    // in the detail's own request.
    expect(app.http.take('getInfoByID').params).toContainEqual(['informationID', '9']);
  });
});

describe('the board', () => {
  it('"发布信息" opens the notice form freshly loaded', () => {
    const { app, list } = openList(BOARD);
    list().publish();
    expect(app.navigations.at(-1)).toEqual({ name: 'xzlm-xx-fb', reload: true, backAnimation: false, params: {} });
  });

  it.each([
    ['the back arrow', (list: NoticeListScreen) => list.back()],
    ['hardware back', (_: NoticeListScreen, app: ReturnType<typeof boardApp>) => app.hardwareBack()],
  ])('%s opens the home screen freshly loaded with the back animation', (_, goBack) => {
    const { app, list } = openList(BOARD);
    goBack(list(), app);
    expect(app.navigations.at(-1)).toEqual({ name: 'index', reload: true, backAnimation: true, params: {} });
    // The stack was home, then board. Going back raises the open home window above the board and
    // neither closes the board nor adds a second home.
    expect(app.stack()).toEqual([BOARD, 'index']);
  });

  it('asks for the board whether or not a user is signed in; the home screen gates it', () => {
    // The empty session replaces the signed-in default, and the request still goes out because the
    // board is not guarded.
    const { app } = openList(BOARD, {});
    expect(app.http.take('getInfoByFenYe').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['channelID', '1'],
      ['pageSize', '100'],
      ['pageNum', '1'],
    ]);
  });
});

describe('the own notices', () => {
  it.each([
    ['absent', {} as Record<string, string>],
    ['empty', { userID: '', returnUrl: 'xzlm-zr' }],
  ])('with userID %s the login screen opens without reload, nothing loads and returnUrl stays', (_, session) => {
    const { app } = openList(OWN, session);
    expect(app.navigations.at(-1)).toEqual({ name: 'login', reload: false, backAnimation: false, params: {} });
    // The guard returns from `start` before the progress is shown and before the request is sent.
    expect(app.http.sent()).toEqual([]);
    expect(app.progress).toBeNull();
    expect(app.session.get('returnUrl')).toBe(session['returnUrl']);
  });

  // This list registers no hardware back handler, because its `backTo` is null; the shell's own
  // handling closes the window.
  it.each([
    ['the back arrow', (list: NoticeListScreen) => list.back()],
    ['hardware back', (_: NoticeListScreen, app: ReturnType<typeof boardApp>) => app.hardwareBack()],
  ])('%s closes the window', (_, goBack) => {
    const { app, list } = openList(OWN);
    goBack(list(), app);
    expect(app.stack()).toEqual(['index']);
  });
});
