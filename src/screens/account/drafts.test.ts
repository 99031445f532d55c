// What was typed on the account screens and not yet saved survives a reload of the page.
import { describe, expect, it } from 'vitest';
import { accountApp, SIGNED_IN_HOMEOWNER, SIGNED_IN_WORKER, userRecord } from '../../testing/account';
import type { MemberScreen } from './member';
import type { MemberYezhuScreen } from './memberYezhu';
import { REGISTER_TABS, type RegisterFormScreen, type RegisterScreen } from './register';

describe('drafts of the account screens', () => {
  // Each case pairs a window with the user type its stored record carries: 1 for member, 0 for
  // member_yezhu. The typed fields are ones that screen passes to keepDraft, so a field left out
  // of that list would not come back here.
  it.each([
    ['member', SIGNED_IN_WORKER, { realName: '王建国', IDNum: '450102198003082418', yinHangCardNo: '6222021503007485628', memo: '灯具安装八年' }],
    ['member_yezhu', SIGNED_IN_HOMEOWNER, { realName: '张丽', birthday: '1986-5-12', IDNum: '450103198605120000', memo: '周末在家' }],
  ] as const)('%s keeps its typed fields over the stored record after a reload, until saved', (name, session, typed) => {
    const app = accountApp(session);
    app.launch('index');
    app.openWindow(name);
    // The record has to arrive before anything is typed: its callback runs fill, which would
    // overwrite earlier typing, and then keepDraft.
    app.http.respond('getUserInfoByID', userRecord({ type: name === 'member' ? 1 : 0 }));
    const screen = app.screen<MemberScreen | MemberYezhuScreen>(name);
    for (const [field, value] of Object.entries(typed)) (screen.state as unknown as Record<string, string>)[field] = value;

    app.reloadPage();
    // The reloaded screen asks for the record again, and fill puts the stored values in first. The
    // draft must win over them, so the answer comes before the state is compared.
    app.http.respond('getUserInfoByID', userRecord({ type: name === 'member' ? 1 : 0 }));
    const again = app.screen<MemberScreen | MemberYezhuScreen>(name);
    // Without this check the old controller, which still holds the typed values, could satisfy the
    // next line with no draft restored.
    expect(again).not.toBe(screen);
    expect(again.state).toMatchObject(typed);

    again.save();
    app.http.respond('updateUserInfo', { code: 200, msg: '更新成功', isYanZheng: true });
    // A draft left behind after a successful save would cover the newer stored record on the next
    // visit.
    expect([...app.draftStorage.items.keys()]).toEqual([]);
  });

  it('the registration window shows the tab it showed, and keeps no code or password of its forms', () => {
    const app = accountApp();
    app.launch('index');
    app.openWindow('register');
    app.screen<RegisterScreen>('register').selectTab(1);
    const form = app.screen<RegisterFormScreen>('register2');
    form.edit('verCode', '123456');
    form.edit('password', 'geheim1');

    app.reloadPage();
    const again = app.screen<RegisterScreen>('register');
    expect(REGISTER_TABS[again.state.tab]).toBe('我是师傅');
    expect(app.window('register')?.pager('registerGroup')?.index).toBe(1);
    expect(app.screen<RegisterFormScreen>('register2').state).toMatchObject({ verCode: '', password: '' });
    // The empty fields above show what came back; searching the raw storage also catches a secret
    // that was written but not restored.
    expect([...app.draftStorage.items.values()].join('')).not.toMatch(/123456|geheim1/);
  });
});
