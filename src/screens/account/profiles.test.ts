/*
 * Exercises the worker's and the homeowner's profile windows: filling the form from the loaded
 * record, storing pictures, picking a birth date and saving. Opening a window while signed in
 * sends `getUserInfoByID`; a test usually answers it with a `userRecord`, changes `screen.state`,
 * calls a method, and then looks at the request, toasts, store and push groups. A save moves the
 * push membership before its request is answered, while the stored session changes only on
 * success, so the two can differ after a refusal. Pictures do not wait for the save and go out as
 * soon as the picker answers.
 */
import { describe, expect, it } from 'vitest';
import type { MemberScreen } from './member';
import type { MemberYezhuScreen } from './memberYezhu';
import type { PictureKind } from './pictures';
import { accountApp, MOBILE, REFUSED, SIGNED_IN_HOMEOWNER, SIGNED_IN_WORKER, userRecord } from '../../testing/account';

/**
 * Returns with the record's load still unanswered, so a test that needs a filled form has to
 * answer `getUserInfoByID` itself.
 */
function openMember(session: Record<string, string> = SIGNED_IN_WORKER) {
  const app = accountApp(session);
  app.launch('member');
  return { app, screen: app.screen<MemberScreen>('member') };
}

function openYezhu(session: Record<string, string> = SIGNED_IN_HOMEOWNER) {
  const app = accountApp(session);
  app.launch('member_yezhu');
  return { app, screen: app.screen<MemberYezhuScreen>('member_yezhu') };
}

// Both openers take the session as their argument, so one set of guard tests serves the two
// windows in place of their signed-in defaults.
describe.each([
  ['member', openMember],
  ['member_yezhu', openYezhu],
] as const)('%s signed-out guard', (_name, open) => {
  // An absent `userID` and an empty one must act alike. The empty request list shows that the
  // guard stops the opening before the record is asked for.
  it.each<Record<string, string>>([{}, { userID: '' }])('%j: opens login without reload and loads nothing', (session) => {
    const { app } = open(session);
    expect(app.navigations).toEqual([{ name: 'login', reload: false, backAnimation: false, params: {} }]);
    expect(app.http.requests).toHaveLength(0);
  });
});

describe('worker profile form', () => {
  it('shows the start values until the record arrives', () => {
    const { screen } = openMember();
    // The load is deliberately left unanswered here. These values matter beyond the first display,
    // since a save after a refused load sends them as they stand.
    expect(screen.state).toMatchObject({
      incomplete: true,
      role: 1,
      mobile: '',
      channelName: '灯具',
      realName: '',
      IDNum: '',
      yinHangCardNo: '',
      lingDuiTel: '',
      memo: '',
      pictures: {
        head: 'image/head01.jpg',
        IDZheng: 'image/IDZheng.jpg',
        IDFan: 'image/IDFan.jpg',
        IDShouChi: 'image/IDShouChi.jpg',
        yinHangCard: 'image/YinHangCard.jpg',
      },
    });
  });

  it('fills every field from a complete record', () => {
    const { app, screen } = openMember();
    // No mobile number is passed, so the expected `MOBILE` comes from the defaults of
    // `userRecord`. `c_IDZhengPath` carries a prefix the other picture keys lack, yet it fills
    // `pictures.IDZheng`.
    app.http.respond(
      'getUserInfoByID',
      userRecord({
        type: 1,
        realName: '李四',
        IDNum: '450100',
        channelName: '卫浴',
        yinHangCardNo: '6222',
        lingDuiTel: '13900001111',
        memo: '踏实',
        isYanZheng: true,
        headImagePath: 'upload/h.jpg',
        c_IDZhengPath: 'upload/z.jpg',
        IDFanPath: 'upload/f.jpg',
        IDShouChiPath: 'upload/s.jpg',
        yinHangCardPath: 'upload/y.jpg',
      }),
    );
    expect(screen.state).toMatchObject({
      incomplete: false,
      role: 1,
      mobile: MOBILE,
      channelName: '卫浴',
      realName: '李四',
      IDNum: '450100',
      yinHangCardNo: '6222',
      lingDuiTel: '13900001111',
      memo: '踏实',
      pictures: { head: 'upload/h.jpg', IDZheng: 'upload/z.jpg', IDFan: 'upload/f.jpg', IDShouChi: 'upload/s.jpg', yinHangCard: 'upload/y.jpg' },
    });
  });

  // A `lingDuiTel` of -1, as number or text, shows as empty, while 0 and `'0'` show as `'0'`, so a
  // plain falsy check would lose a value. Null text becomes empty, except that a null
  // `channelName` falls back to 灯具. Type 0 gives role 0 in either form, and the unexpected type 2
  // ends as role 1.
  it.each([
    [{ lingDuiTel: -1 }, { lingDuiTel: '' }],
    [{ lingDuiTel: '-1' }, { lingDuiTel: '' }],
    [{ lingDuiTel: 0 }, { lingDuiTel: '0' }],
    [{ lingDuiTel: '0' }, { lingDuiTel: '0' }],
    [{ realName: null, memo: null, yinHangCardNo: null }, { realName: '', memo: '', yinHangCardNo: '' }],
    [{ channelName: null }, { channelName: '灯具' }],
    [{ type: 0 }, { role: 0 }],
    [{ type: '0' }, { role: 0 }],
    [{ type: 2 }, { role: 1 }],
    [{ isYanZheng: false }, { incomplete: true, review: '' }],
    // The review's state, from the record's extra fields; a waiting worker has nothing left to complete.
    [{ isYanZheng: false, reviewState: 'waiting' }, { incomplete: false, review: '审核中' }],
    [{ isYanZheng: true, reviewState: 'approved' }, { incomplete: false, review: '已通过' }],
    [{ isYanZheng: false, reviewState: 'rejected', reviewReason: '手持证件照片看不清' }, { incomplete: true, review: '未通过：手持证件照片看不清' }],
    [{ isYanZheng: false, reviewState: 'none' }, { incomplete: true, review: '' }],
  ])('record %j shows %j', (fields, shown) => {
    // `isYanZheng` alone does not decide `incomplete`. With false and no review state it is true,
    // with false and `waiting` it turns false, and with false and `rejected` it is true again, the
    // reason being joined on after `未通过：`.
    const { app, screen } = openMember();
    app.http.respond('getUserInfoByID', userRecord(fields));
    expect(screen.state).toMatchObject(shown);
  });

  it('null and unsafe picture addresses keep their placeholders', () => {
    const { app, screen } = openMember();
    // Null, a `javascript:` address and a `data:` address all end at the placeholder of their own
    // kind. An inline image is turned down as well, although a browser could display it.
    app.http.respond('getUserInfoByID', userRecord({ headImagePath: null, c_IDZhengPath: 'javascript:alert(1)', IDFanPath: 'data:image/png;base64,AA' }));
    expect(screen.state.pictures).toEqual({
      head: 'image/head01.jpg',
      IDZheng: 'image/IDZheng.jpg',
      IDFan: 'image/IDFan.jpg',
      IDShouChi: 'image/IDShouChi.jpg',
      yinHangCard: 'image/YinHangCard.jpg',
    });
  });

  it('a stored trade outside the list is kept and offered, so a save does not change it', () => {
    const { app, screen } = openMember();
    app.http.respond('getUserInfoByID', userRecord({ channelName: '水电' }));
    expect(screen.state.channelName).toBe('水电');
    // The unknown trade is added at the end of the options. Without an entry of its own the list
    // could not show 水电 as chosen, and `channelName` is what a save sends.
    expect(screen.state.channelOptions.at(-1)).toBe('水电');
  });

  it('a refused load toasts and keeps the start values; a save then sends them with role 1', () => {
    const { app, screen } = openMember();
    app.http.respond('getUserInfoByID', REFUSED);
    expect(app.toastTexts()).toEqual([REFUSED.msg]);
    // The save works without a loaded record because `userID` comes from the session. Role 1
    // leaves as `type=1`, the birthday as 1970-01-01, and 灯具 as its percent-encoded UTF-8 bytes.
    screen.save();
    expect(app.http.take('updateUserInfo').url).toBe(
      'http://svc.test/api/updateUserInfo?accessToken=abcdefgh&userID=7&realName=&birthday=1970-01-01&IDNum=&memo=&type=1&lingDuiTel=&yinHangCardNo=&channelName=%E7%81%AF%E5%85%B7',
    );
  });

  it('the back arrow opens the user centre with the back animation; hardware back closes the window', () => {
    const { app, screen } = openMember();
    screen.back();
    expect(app.navigations.at(-1)).toEqual({ name: 'userCenter', reload: true, backAnimation: true, params: {} });
    // The back arrow has just put the user centre on top, so the profile is opened again to give
    // hardware back a window to close. Afterwards `userCenter` stands alone, with no earlier
    // `member` left in the stack.
    app.openWindow('member');
    app.hardwareBack();
    expect(app.stack()).toEqual(['userCenter']);
  });
});

describe('worker profile pictures', () => {
  // The columns are the kind, its endpoint, the picker's height and whether a success is toasted.
  // They repeat the entries of `PICTURE_KINDS` by hand, so a change there has to be made here as
  // well.
  it.each<[PictureKind, string, number, boolean]>([
    ['head', 'updateHeadImage', 300, false],
    ['IDZheng', 'updateIDZheng', 200, true],
    ['IDFan', 'updateIDFan', 200, true],
    ['IDShouChi', 'updateIDShouChi', 200, true],
    ['yinHangCard', 'updateYinHangCard', 200, true],
  ])('%s: picked at 300 × %i, sent to %s the moment it is picked', (kind, endpoint, height, toasts) => {
    const { app, screen } = openMember();
    app.http.respond('getUserInfoByID', userRecord());
    screen.pickPicture(kind);
    expect(app.photos.picks.last).toEqual({ width: 300, height, quality: 50, allowCrop: true, saveToAlbum: false });
    // Answering the picker is what starts the upload; `save` is not called in this test.
    app.photos.picks.answer({ ok: true, path: `blob:${kind}`, base64: 'QUJD' });
    const upload = app.http.take(endpoint);
    expect(upload).toMatchObject({ method: 'POST', url: `http://svc.test/api/${endpoint}?accessToken=abcdefgh&userID=7`, timeoutMs: 10000 });
    // The picture travels twice, as a file part built from the path and as base64 text in
    // `stream`. The user is named in the address and not in the parts.
    expect(upload.parts).toMatchObject([
      { name: 'file', kind: 'file', path: `blob:${kind}` },
      { name: 'stream', kind: 'text', value: 'QUJD' },
    ]);
    // The returned `imgPath` replaces the shown address only after this reply. For `head` the
    // toast list stays empty, because its changed picture is the confirmation.
    upload.respond({ code: 200, msg: '上传成功', imgPath: `upload/7/${kind}.jpg` });
    expect(screen.state.pictures[kind]).toBe(`upload/7/${kind}.jpg`);
    expect(app.toastTexts()).toEqual(toasts ? ['上传成功'] : []);
  });

  // The two kinds cover both settings of `toastOnSuccess`. A refusal is silent for either, because
  // the upload callback returns before it reaches `onStored` or the toast.
  it.each<PictureKind>(['head', 'IDFan'])('%s: a refused upload shows nothing and keeps the old picture', (kind) => {
    const { app, screen } = openMember();
    app.http.respond('getUserInfoByID', userRecord());
    const before = screen.state.pictures[kind];
    screen.pickPicture(kind);
    app.photos.picks.answer({ ok: true, path: 'blob:x', base64: 'QUJD' });
    // The load has been answered already, so the upload is the one request left, and taking the
    // first pending entry works for either endpoint.
    app.http.pending()[0]?.respond({ code: 413, msg: '图片太大' });
    expect(screen.state.pictures[kind]).toBe(before);
    expect(app.toasts).toEqual([]);
  });

  it('a pick without a picture toasts the picker\'s message and sends nothing', () => {
    const { app, screen } = openMember();
    app.http.respond('getUserInfoByID', userRecord());
    screen.pickPicture('IDShouChi');
    // A failed pick carries a message but no path or base64, so there is nothing to upload and the
    // picker's own words are shown.
    app.photos.picks.answer({ ok: false, message: '所选文件不是图片' });
    expect(app.toastTexts()).toEqual(['所选文件不是图片']);
    expect(app.http.pending()).toHaveLength(0);
  });
});

describe('worker profile save', () => {
  // The record is answered before the fields are typed, since a load arriving later would
  // overwrite them. 窗帘 and the 0 for `lingDuiTel` come from the record, the other four values from
  // the typing.
  function filled() {
    const opened = openMember();
    opened.app.http.respond('getUserInfoByID', userRecord({ channelName: '窗帘', lingDuiTel: 0 }));
    Object.assign(opened.screen.state, { realName: '王五', IDNum: 'X1&2', memo: '多行\n介绍', yinHangCardNo: '6222 0000' });
    // Emptied in place because the simulated push service keeps writing to this same array. Calls
    // recorded before the save are dropped, so the tests see only those the save makes.
    opened.app.push.calls.length = 0;
    return opened;
  }

  it('moves the push membership first, then sends the nine parameters as they stand', () => {
    const { app, screen } = filled();
    screen.save();
    // Joining comes before leaving, so there is no moment between the two calls when the user
    // belongs to neither group.
    expect(app.push.calls).toEqual(['join gongren', 'leave yezhu']);
    // `params` holds decoded values, so `X1&2` and the line break appear unescaped here.
    // `accessToken` comes in addition to the nine, and the record's numeric 0 leaves as `'0'`.
    expect(app.http.take('updateUserInfo').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', '7'],
      ['realName', '王五'],
      ['birthday', '1970-01-01'],
      ['IDNum', 'X1&2'],
      ['memo', '多行\n介绍'],
      ['type', '1'],
      ['lingDuiTel', '0'],
      ['yinHangCardNo', '6222 0000'],
      ['channelName', '窗帘'],
    ]);
  });

  // The store keeps text, so the verdict becomes `'true'` or `'false'`, and a reply without a
  // verdict counts as false.
  it.each([
    [true, 'true'],
    [false, 'false'],
    [undefined, 'false'],
  ])('success with isYanZheng %j stores the role and %s, toasts, and opens the user centre 1000 ms later', (verdict, stored) => {
    const { app, screen } = filled();
    screen.save();
    app.http.respond('updateUserInfo', { code: 200, msg: '保存成功', isYanZheng: verdict });
    // Role and verdict are stored when the reply arrives, not after the wait, so the user centre
    // opened a second later already finds them.
    expect(app.store.snapshot()).toMatchObject({ type: '1', isYanZheng: stored });
    expect(app.toastTexts()).toEqual(['保存成功']);
    app.clock.advance(999);
    expect(app.top.name).toBe('member');
    app.clock.advance(1);
    expect(app.navigations.at(-1)).toEqual({ name: 'userCenter', reload: true, backAnimation: true, params: {} });
  });

  it('"用户" chosen: the push membership moves to yezhu and a success makes the user a homeowner', () => {
    const { app, screen } = filled();
    // The old group is seeded so that leaving it has a visible effect. From an empty set, `yezhu`
    // alone would remain even if the leave did nothing.
    app.push.groups.add('gongren');
    screen.state.role = 0;
    screen.save();
    expect(app.push.calls).toEqual(['join yezhu', 'leave gongren']);
    expect(app.http.take('updateUserInfo').params).toContainEqual(['type', '0']);
    app.http.respond('updateUserInfo', { code: 200, msg: '保存成功', isYanZheng: false });
    expect([...app.push.groups]).toEqual(['yezhu']);
    expect(app.session.get('type')).toBe('0');
  });

  it('a refused save toasts; the session stays while the push membership has moved', () => {
    const { app, screen } = filled();
    screen.state.role = 0;
    screen.save();
    app.http.respond('updateUserInfo', { code: 400, msg: '证件号码格式不正确' });
    app.clock.advance(2000);
    expect(app.toastTexts()).toEqual(['证件号码格式不正确']);
    expect(app.store.snapshot()).toEqual(SIGNED_IN_WORKER);
    // Both membership calls ran before the request was answered, and a refusal does not undo them,
    // so push follows the chosen role while the stored type does not.
    expect([...app.push.groups]).toEqual(['yezhu']);
    expect(app.stack()).toEqual(['member']);
  });
});

describe('homeowner profile form', () => {
  it('starts at "师傅" with empty fields, then fills from the record', () => {
    const { app, screen } = openYezhu();
    // The match is exact, so this form has no trade, bank card or picture fields. Role starts at 1
    // even under the homeowner's session, because the role is filled from the record.
    expect(screen.state).toEqual({ role: 1, mobile: '', realName: '', birthday: '', IDNum: '', memo: '' });
    app.http.respond('getUserInfoByID', userRecord({ type: 0, realName: '赵六', birthday: '1985-3-7', IDNum: '4501', memo: '你好' }));
    expect(screen.state).toEqual({ role: 0, mobile: MOBILE, realName: '赵六', birthday: '1985-3-7', IDNum: '4501', memo: '你好' });
  });

  // The type arrives as a number or as text, and `'0'` must also give role 0; a strict comparison
  // with the number would leave it at 1.
  it.each([
    [{ type: 1 }, { role: 1 }],
    [{ type: '0' }, { role: 0 }],
    [{ realName: null, memo: null, IDNum: null, birthday: null }, { realName: '', memo: '', IDNum: '', birthday: '' }],
    // The service's "no date" is an empty field.
    [{ birthday: '0001-01-01' }, { birthday: '' }],
  ])('record %j shows %j', (fields, shown) => {
    const { app, screen } = openYezhu();
    app.http.respond('getUserInfoByID', userRecord(fields));
    expect(screen.state).toMatchObject(shown);
  });

  it('a refused load toasts and leaves "师傅" with empty fields; a save then sends them with role 1', () => {
    const { app, screen } = openYezhu();
    app.http.respond('getUserInfoByID', REFUSED);
    expect(app.toastTexts()).toEqual([REFUSED.msg]);
    screen.save();
    // This form sends no `lingDuiTel`, `yinHangCardNo` or `channelName`, and its birthday goes out
    // empty where the worker form sends 1970-01-01.
    expect(app.http.take('updateUserInfo').url).toBe(
      'http://svc.test/api/updateUserInfo?accessToken=abcdefgh&userID=7&realName=&birthday=&IDNum=&memo=&type=1',
    );
  });

  // An empty field, the service's `0001-01-01` and unreadable text all fall back to 1 July 1980.
  // `1985-3-7` is split into 1985, 3 and 7 without needing leading zeros, and months count from 1,
  // unlike those of a JavaScript `Date`.
  it.each([
    ['', { year: 1980, month: 7, day: 1 }],
    ['0001-01-01', { year: 1980, month: 7, day: 1 }],
    ['1985-3-7', { year: 1985, month: 3, day: 7 }],
    ['1990-12-31', { year: 1990, month: 12, day: 31 }],
    ['not a date', { year: 1980, month: 7, day: 1 }],
  ])('the date picker for a field %j starts at %j', (birthday, start) => {
    const { app, screen } = openYezhu();
    app.http.respond('getUserInfoByID', userRecord({ birthday }));
    screen.pickBirthday();
    // The wheels end today (the test clock's 2026-12-22): no birth date in the future.
    expect(app.datePicker.picks.last).toEqual({ start, title: '选择出生年月', latest: { year: 2026, month: 12, day: 22 } });
  });

  it('writes the picked day as the picker gives its numbers; a cancelled pick changes nothing', () => {
    const { app, screen } = openYezhu();
    app.http.respond('getUserInfoByID', userRecord({ birthday: '1990-12-31' }));
    screen.pickBirthday();
    // The numbers are joined without padding, giving `1985-3-7`, a form the picker can start from
    // when it is opened again.
    app.datePicker.picks.answer({ ok: true, year: 1985, month: 3, day: 7 });
    expect(screen.state.birthday).toBe('1985-3-7');
    screen.pickBirthday();
    // A cancelled answer has no year, month or day, so `ok` has to be checked before writing. The
    // field keeps the earlier pick, not the record's 1990-12-31.
    app.datePicker.picks.answer({ ok: false });
    expect(screen.state.birthday).toBe('1985-3-7');
  });

  it('the back arrow closes the window', () => {
    const app = accountApp(SIGNED_IN_HOMEOWNER);
    app.launch('userCenter');
    app.openWindow('member_yezhu');
    app.screen<MemberYezhuScreen>('member_yezhu').back();
    expect(app.stack()).toEqual(['userCenter']);
  });
});

describe('homeowner profile save', () => {
  // Type 0 in the record turns the role from its start value 1 to 0, so a test that saves as "师傅"
  // has to set the role itself.
  function loaded() {
    const opened = openYezhu();
    opened.app.http.respond('getUserInfoByID', userRecord({ type: 0, realName: '赵六', birthday: '1985-3-7', IDNum: '4501', memo: '你好' }));
    return opened;
  }

  it('as "用户": joins yezhu, leaves gongren, then sends the six parameters', () => {
    const { app, screen } = loaded();
    screen.save();
    // The role has not been switched here, yet both calls are made, so a save sets the membership
    // even when nothing about it changed.
    expect(app.push.calls).toEqual(['join yezhu', 'leave gongren']);
    expect(app.http.take('updateUserInfo').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['userID', '7'],
      ['realName', '赵六'],
      ['birthday', '1985-3-7'],
      ['IDNum', '4501'],
      ['memo', '你好'],
      ['type', '0'],
    ]);
  });

  it('as "师傅": success stores type 1 and the verdict, moves push to gongren, opens the user centre 1000 ms later', () => {
    const { app, screen } = loaded();
    app.push.groups.add('yezhu');
    screen.state.role = 1;
    screen.save();
    expect(app.push.calls).toEqual(['join gongren', 'leave yezhu']);
    app.http.respond('updateUserInfo', { code: 200, msg: '保存成功', isYanZheng: false });
    expect(app.store.snapshot()).toMatchObject({ userID: '7', type: '1', isYanZheng: 'false' });
    expect([...app.push.groups]).toEqual(['gongren']);
    expect(app.toastTexts()).toEqual(['保存成功']);
    app.clock.advance(1000);
    expect(app.navigations.at(-1)).toEqual({ name: 'userCenter', reload: true, backAnimation: true, params: {} });
  });

  it('a failed save after switching the role keeps the session\'s type while push has moved', () => {
    const { app, screen } = loaded();
    screen.state.role = 1;
    screen.save();
    app.http.respond('updateUserInfo', { code: 500, msg: '保存失败' });
    // Passes the wait a success would have, so the empty navigation list at the end also rules out
    // a late move to the user centre.
    app.clock.advance(2000);
    expect(app.toastTexts()).toEqual(['保存失败']);
    expect(app.store.snapshot()).toEqual(SIGNED_IN_HOMEOWNER);
    expect([...app.push.groups]).toEqual(['gongren']);
    expect(screen.state).toMatchObject({ role: 1, realName: '赵六', birthday: '1985-3-7' });
    expect(app.navigations).toEqual([]);
  });
});
