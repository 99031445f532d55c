/*
 * Opens a notice above the board list on a fake app, answers its request by hand and checks the
 * four fields, the toasts and the dialer. The request goes out when the window opens, and the
 * state stays empty until a usable reply arrives. Call and back are then tried in the loaded,
 * failed and still waiting states.
 */
import { describe, expect, it } from 'vitest';
import { NoticeDetailScreen } from './noticeDetail';
import { NO_NOTICE_TEXT } from './notices';
import { boardApp, MARKUP } from '../../testing/info';

function openDetail(params: Record<string, string> = { objID: '12' }) {
  const app = boardApp();
  app.launch('xzlm-xx-list');
  // The list's own request is answered first, so the one still pending afterwards belongs to the
  // detail.
  app.http.respond('getInfoByFenYe', { code: 200, listInformation: [] });
  app.openWindow('xzlm-xx-detail', { params });
  return { app, detail: app.screen<NoticeDetailScreen>('xzlm-xx-detail') };
}

const WALLPAPER = {
  informationID: '12',
  title: '求推荐靠谱的墙纸师傅',
  information: '客厅和两间卧室约80平方米，\n想下周施工。',
  realName: '张丽',
  userMobile: '13800000001',
  addTime: '2026-12-22 09:30',
  headImage: null,
};

describe('a notice in detail', () => {
  it('asks for the notice by objID and fills publisher, title and description', () => {
    const { app, detail } = openDetail();
    expect(app.http.take('getInfoByID').url).toBe('http://svc.test/api/getInfoByID?accessToken=abcdefgh&informationID=12');
    // Checked before the reply: the fields are empty strings from the start, not undefined.
    expect(detail.state).toEqual({ publisher: '', title: '', information: '', mobile: '' });
    // The code is the string '200' here and the number 200 in other cases; both have to count as
    // success.
    app.http.respond('getInfoByID', { code: '200', msg: '获取成功', information: WALLPAPER });
    expect(detail.state).toEqual({
      publisher: '张丽  13800000001',
      title: '求推荐靠谱的墙纸师傅',
      information: '客厅和两间卧室约80平方米，\n想下周施工。',
      mobile: '13800000001',
    });
    expect(app.toasts).toEqual([]);
  });

  it('"打个电话" hands the loaded number to the dialer, once per tap', () => {
    const { app, detail } = openDetail();
    app.http.respond('getInfoByID', { code: 200, information: WALLPAPER });
    detail.call();
    detail.call();
    expect(app.dialer.calls).toEqual(['13800000001', '13800000001']);
  });

  // The first row shows the server's msg. The other two are successes without a usable record,
  // where the msg would read as good news, so the fixed text is shown instead.
  it.each([
    ['a refusal', { code: 404, msg: '信息不存在' }, '信息不存在'],
    ['a success without the notice', { code: 200, msg: '获取成功' }, NO_NOTICE_TEXT],
    ['a notice that is not a record', { code: 200, msg: '获取成功', information: '求推荐靠谱的墙纸师傅' }, NO_NOTICE_TEXT],
  ])('after %s the fields stay empty, "%s" is shown, and "打个电话" has no number to call', (_, reply, text) => {
    const { app, detail } = openDetail();
    app.http.respond('getInfoByID', reply);
    expect(app.toasts).toEqual([expect.objectContaining({ text, position: 'bottom', duration: 1000 })]);
    expect(detail.state).toEqual({ publisher: '', title: '', information: '', mobile: '' });
    detail.call();
    expect(app.dialer.calls).toEqual([]);
  });

  it('"打个电话" before the notice has arrived calls nobody', () => {
    const { app, detail } = openDetail();
    detail.call();
    expect(app.dialer.calls).toEqual([]);
  });

  it('a notice without a mobile number offers nothing to call', () => {
    const { app, detail } = openDetail();
    app.http.respond('getInfoByID', { code: 200, information: { ...WALLPAPER, userMobile: null } });
    // The two spaces are the separator between name and number. A null number becomes an empty
    // string, so the separator stays at the end.
    expect(detail.state.publisher).toBe('张丽  ');
    detail.call();
    expect(app.dialer.calls).toEqual([]);
  });

  it('without objID the request still goes out, with an empty value', () => {
    const { app } = openDetail({});
    // The missing parameter becomes '' and is still sent, leaving the answer to the server.
    expect(app.http.take('getInfoByID').params).toContainEqual(['informationID', '']);
  });

  it('keeps markup in every field as plain text', () => {
    const { app, detail } = openDetail();
    app.http.respond('getInfoByID', {
      code: 200,
      information: { ...WALLPAPER, title: MARKUP, information: `</textarea>${MARKUP}`, realName: '<svg onload=alert(1)>' },
    });
    expect(detail.state).toMatchObject({ title: MARKUP, information: `</textarea>${MARKUP}`, publisher: '<svg onload=alert(1)>  13800000001' });
  });

  it.each([
    ['the back arrow', (detail: NoticeDetailScreen) => detail.back()],
    ['hardware back', (_: NoticeDetailScreen, app: ReturnType<typeof boardApp>) => app.hardwareBack()],
  ])('%s closes the window and the list below shows as it was', (_, goBack) => {
    const { app, detail } = openDetail();
    goBack(detail, app);
    expect(app.stack()).toEqual(['xzlm-xx-list']);
    // The one pending request is the detail's own, which this case never answers. A second one
    // would mean that the list had loaded again on return.
    expect(app.http.pending()).toHaveLength(1);
  });
});
