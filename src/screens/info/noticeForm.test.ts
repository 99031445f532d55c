/*
 * Opens the notice form above the board list, types into it and checks what is sent, what is
 * toasted and which window is on top afterwards. Publishing goes through a check for empty fields,
 * the request, and on success a delayed move to the board. What has been typed outlives a page
 * reload until a publish succeeds. Time moves only through the fake clock, so the delay can be
 * tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { NoticeFormScreen } from './noticeForm';
import { NoticeListScreen } from './noticeList';
import { boardApp, MARKUP } from '../../testing/info';

function openForm(session?: Record<string, string>) {
  const app = boardApp(session);
  app.launch('xzlm-xx-list');
  // Answered here so that a later getInfoByFenYe request can only come from the board being opened
  // again.
  app.http.respond('getInfoByFenYe', { code: 200, listInformation: [] });
  app.openWindow('xzlm-xx-fb');
  return { app, form: app.screen<NoticeFormScreen>('xzlm-xx-fb') };
}

function fill(form: NoticeFormScreen, title: string, information: string): void {
  form.typeTitle(title);
  form.typeInformation(information);
}

describe('publishing a notice', () => {
  it('sends addInformation with userID, title, information, x 0 and y 0 in that order', () => {
    const { app, form } = openForm();
    fill(form, '灯具安装一队招师傅', '有电工证优先 & 长期合作=好');
    form.publish();
    const request = app.http.take('addInformation');
    // The typed '&' and '=' must arrive as %26 and %3D; unencoded they would split the description
    // into further parameters.
    expect(request.url).toBe(
      'http://svc.test/api/addInformation?accessToken=abcdefgh&userID=7' +
        '&title=%E7%81%AF%E5%85%B7%E5%AE%89%E8%A3%85%E4%B8%80%E9%98%9F%E6%8B%9B%E5%B8%88%E5%82%85' +
        '&information=%E6%9C%89%E7%94%B5%E5%B7%A5%E8%AF%81%E4%BC%98%E5%85%88%20%26%20%E9%95%BF%E6%9C%9F%E5%90%88%E4%BD%9C%3D%E5%A5%BD' +
        '&x=0&y=0',
    );
    expect(request.params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', '7'],
      ['title', '灯具安装一队招师傅'],
      ['information', '有电工证优先 & 长期合作=好'],
      ['x', '0'],
      ['y', '0'],
    ]);
  });

  // With both fields empty only the title's message appears, so the title is checked first and the
  // check stops there.
  it.each([
    ['', '', '标题不能为空'],
    ['', '客厅约80平方米', '标题不能为空'],
    ['求推荐墙纸师傅', '', '发布描述不能为空'],
  ])('title "%s" and description "%s": "%s", nothing sent', (title, information, text) => {
    const { app, form } = openForm();
    fill(form, title, information);
    form.publish();
    expect(app.toasts).toEqual([expect.objectContaining({ text, position: 'bottom', duration: 1000 })]);
    expect(app.http.pending('addInformation')).toEqual([]);
  });

  it.each([
    [' ', '客厅约80平方米'],
    ['求推荐墙纸师傅', '   '],
    ['  求推荐墙纸师傅 ', '\n'],
  ])('blanks count as text and go out untrimmed: %j / %j', (title, information) => {
    const { app, form } = openForm();
    fill(form, title, information);
    form.publish();
    // Positions 0 and 1 are accessToken and userID, so slice(2, 4) picks the title and the
    // description.
    expect(app.http.take('addInformation').params.slice(2, 4)).toEqual([
      ['title', title],
      ['information', information],
    ]);
  });

  it('on success toasts the msg and 1000 ms later opens the board with the back animation, loaded afresh', () => {
    const { app, form } = openForm();
    fill(form, '求推荐墙纸师傅', '客厅约80平方米');
    form.publish();
    app.http.respond('addInformation', { code: 200, msg: '发布成功', informationID: '31' });
    expect(app.toasts).toEqual([expect.objectContaining({ text: '发布成功', position: 'bottom', duration: 1000 })]);
    // At 999 ms the form is still on top and one more millisecond opens the board, which fixes the
    // delay at 1000 ms, the duration of the toast.
    app.clock.advance(999);
    expect(app.top.name).toBe('xzlm-xx-fb');
    app.clock.advance(1);
    expect(app.navigations.at(-1)).toEqual({ name: 'xzlm-xx-list', reload: true, backAnimation: true, params: {} });
    expect(app.top.name).toBe('xzlm-xx-list');
    // The board was already open and answered once. This second reply has a request to go to only
    // because the board is opened with reload.
    app.http.respond('getInfoByFenYe', { code: 200, listInformation: [{ informationID: '31', title: '求推荐墙纸师傅' }] });
    expect(app.screen<NoticeListScreen>('xzlm-xx-list').state.rows.map((row) => row.title)).toEqual(['求推荐墙纸师傅']);
  });

  it.each([
    [{ code: 400, msg: '标题过长' }, '标题过长'],
    [{ code: '500', msg: '发布失败，请稍后重试' }, '发布失败，请稍后重试'],
  ])('a refusal %j toasts its msg, stays, and keeps both fields as typed', (reply, text) => {
    const { app, form } = openForm();
    fill(form, MARKUP, ' 第一行\n第二行 ');
    form.publish();
    app.http.respond('addInformation', reply);
    // Well past the 1000 ms of the success path, so a delayed move to the board would have
    // happened by now.
    app.clock.advance(5000);
    expect(app.toastTexts()).toEqual([text]);
    expect(app.top.name).toBe('xzlm-xx-fb');
    expect(form.state).toEqual({ title: MARKUP, information: ' 第一行\n第二行 ' });
  });

  it('every tap sends again, also while the first request is under way and after a refusal', () => {
    const { app, form } = openForm();
    fill(form, '求推荐墙纸师傅', '客厅约80平方米');
    form.publish();
    form.publish();
    expect(app.http.pending('addInformation')).toHaveLength(2);
    app.http.respond('addInformation', { code: 500, msg: '发布失败' });
    form.publish();
    // Two requests were waiting, the refusal settled one and the third tap added one, so two are
    // waiting again and three were sent in all.
    expect(app.http.pending('addInformation')).toHaveLength(2);
    expect(app.http.sent().filter((endpoint) => endpoint === 'addInformation')).toHaveLength(3);
  });

  it('a markup title goes out as the characters typed', () => {
    const { app, form } = openForm();
    fill(form, MARKUP, '<script>alert(1)</script>');
    form.publish();
    expect(app.http.take('addInformation').query).toContain(`title=${encodeURIComponent(MARKUP)}&information=${encodeURIComponent('<script>alert(1)</script>')}`);
  });

  it.each([
    ['absent', {}],
    ['empty', { userID: '' }],
  ])('with userID %s the login screen opens without reload', (_, session: Record<string, string>) => {
    const { app } = openForm(session);
    // This opens login with reload false, whereas a tap on the requirement list without a user
    // opens it with reload true.
    expect(app.navigations.at(-1)).toEqual({ name: 'login', reload: false, backAnimation: false, params: {} });
  });

  it.each([
    ['the back arrow', (form: NoticeFormScreen) => form.back()],
    ['hardware back', (_: NoticeFormScreen, app: ReturnType<typeof boardApp>) => app.hardwareBack()],
  ])('%s closes the form', (_, goBack) => {
    const { app, form } = openForm();
    goBack(form, app);
    expect(app.stack()).toEqual(['xzlm-xx-list']);
  });
});

describe('the notice being written', () => {
  it('survives a reload of the page as typed, and is gone once the notice is published', () => {
    const { app, form } = openForm();
    fill(form, '  周末招木工 ', '两天活，<b>包午饭</b>');
    app.reloadPage();
    const reloaded = app.screen<NoticeFormScreen>('xzlm-xx-fb');
    // A different controller object, so the texts below were restored from what was kept and not
    // read from the old instance.
    expect(reloaded).not.toBe(form);
    expect(reloaded.state).toEqual({ title: '  周末招木工 ', information: '两天活，<b>包午饭</b>' });

    reloaded.publish();
    app.http.respond('addInformation', { code: 200, msg: '发布成功' });
    // The clock has not moved since the reply, so the form is still open when the page reloads.
    // The empty fields show that the text was dropped on success itself, not on the later move to
    // the board.
    app.reloadPage();
    expect(app.screen<NoticeFormScreen>('xzlm-xx-fb').state).toEqual({ title: '', information: '' });
  });

  it('is kept after a refused publish, so a reload still shows it', () => {
    const { app, form } = openForm();
    fill(form, '求购二手梯子', '三米左右');
    form.publish();
    // A refusal must not drop the kept text, or a reload after it would cost the user what was
    // typed.
    app.http.respond('addInformation', { code: 500, msg: '发布失败' });
    app.reloadPage();
    expect(app.screen<NoticeFormScreen>('xzlm-xx-fb').state).toEqual({ title: '求购二手梯子', information: '三米左右' });
  });
});
