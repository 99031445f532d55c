// The account roads in the browser, against the running reference service: a homeowner and a
// worker register with the code from the SMS outbox and sign in; the worker completes the
// verification profile with five pictures from files; a forgotten password is reset. Each
// case opens its own page; the cases share one service and one browser.
import { resolve } from 'node:path';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  button,
  expectToast,
  expectTop,
  introToHome,
  screenshot,
  signInOnLoginScreen,
  topWindow,
  startBrowserAndService,
} from './support';

/**
 * Called once when the module loads, so what one case changes on the service is still there for
 * the next. That is why cases register numbers of their own.
 */
const suite = startBrowserAndService();

const PICTURES = resolve(import.meta.dirname, '../src/content/assets/image');
const JPEG = resolve(PICTURES, 'IDZheng.jpg');
const PNG = resolve(PICTURES, 'qd.png');

let nextNumber = 0;
/** A mobile number no case has used yet. */
function freshMobile(): string {
  nextNumber += 1;
  // Eleven digits: 139, four from the process ID and four from the counter. Process 51234 gets
  // 13912340001 first, then 13912340002. The process part keeps runs side by side from using the
  // same numbers.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(nextNumber).padStart(4, '0')}`;
}

/**
 * Finds a field by name whether it is a one-line input or a textarea. A select is not covered, so
 * register finds the trade by its own locator.
 */
function input(scope: Locator, name: string): Locator {
  return scope.locator(`input[name="${name}"], textarea[name="${name}"]`);
}

/**
 * Gives a copy of the push state as it is at the moment of the call. It does not follow later
 * changes, so the cases read it again after each step that should alter it.
 */
function pushState(page: Page): Promise<{ binding: { userName: string; userId: string } | null; groups: string[]; calls: string[] }> {
  return page.evaluate(() => {
    const state = (window as unknown as { __sdjPush?: { binding: { userName: string; userId: string } | null; groups: string[]; calls: string[] } }).__sdjPush;
    // Without this, a page with no substitute could not be told from one where nothing is bound.
    if (!state) throw new Error('no push substitute on the page');
    return state;
  });
}

/** The home screen's tab "个人中心" leads a signed-out user to the login screen. */
async function homeToLogin(page: Page): Promise<void> {
  await introToHome(page);
  await topWindow(page).getByRole('button', { name: '个人中心' }).click();
  await expectTop(page, 'login');
}

/** Registers on one of the two forms; the code comes from the service's outbox. */
async function register(page: Page, form: 'register1' | 'register2', mobile: string, password: string, shots = false): Promise<void> {
  // Expects the login screen on top, so homeToLogin comes first, and it ends on the login screen
  // again, ready for signInOnLoginScreen.
  await button(topWindow(page), '马上注册').click();
  await expectTop(page, 'register');
  // The form register1 shows without a tap; register2 lies behind its tab.
  if (form === 'register2') await topWindow(page).getByRole('tab', { name: '我是师傅' }).click();
  // Fields are looked up inside the chosen form only. The locator is resolved anew at each use, so
  // it still holds after the trip to the agreement and back.
  const pane = topWindow(page).locator(`[data-form="${form}"]`);
  await pane.waitFor();
  if (shots) {
    await screenshot(page, `account-${form}-empty`);
    // The agreement opens without a signed-in user.
    await button(pane, '《注册协议》').click();
    await expectTop(page, 'zhucexieyi');
    await screenshot(page, 'account-zhucexieyi');
    await page.goBack();
    await expectTop(page, 'register');
  }
  await input(pane, 'mobile').fill(mobile);
  // Leaving the number field asks for the code.
  await input(pane, 'verCode').click();
  // The toast shows that the request for a code has been answered, so the outbox is read only
  // after it.
  await expectToast(page, '验证码已发送，5分钟内有效');
  const code = await suite.service.sms(mobile);
  await input(pane, 'verCode').fill(code);
  await input(pane, 'password').fill(password);
  await input(pane, 'repeat').fill(password);
  if (form === 'register2') await pane.locator('select[name="trade"]').selectOption('灯具');
  if (shots) await screenshot(page, `account-${form}`);
  await button(pane, '用户注册').click();
  await expectToast(page, '注册成功');
  // The hand-off: the login screen comes back 1000 ms later.
  await expectTop(page, 'login');
}

/** Picks a file for the picture behind `target`; the picker's file input opens on the tap. */
async function pickFile(page: Page, target: Locator, file: string | null): Promise<void> {
  // The wait is set up before the tap and awaited after it. Set up later, it could miss the event;
  // awaited at once, it would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  // An empty list stands for a user who closes the picker without choosing.
  await (await chooser).setFiles(file === null ? [] : file);
}

describe('homeowner', () => {
  it('registers with the code from the outbox, signs in and lands in the user centre', async () => {
    const page = await suite.phone();
    const mobile = freshMobile();
    await homeToLogin(page);
    await screenshot(page, 'account-login');
    await register(page, 'register1', mobile, 'home-pass-1', true);
    // The number typed at registration is not carried over to the login form, so the sign-in types
    // it again.
    expect(await input(topWindow(page), 'mobile').inputValue()).toBe('');
    await signInOnLoginScreen(topWindow(page), mobile, 'home-pass-1');
    await expectTop(page, 'userCenter');

    const centre = topWindow(page);
    // The text is polled because the record arrives after the screen. With no name saved yet the
    // line is the number alone; once the profile is saved, the name and two non-breaking spaces
    // come before it.
    await expect.poll(() => centre.locator('[data-field="nameLine"]').textContent()).toBe(mobile);
    // The exact entries in their order. The worker's list further down has nine instead of seven:
    // orders in place of the published searches, and two more before the last two.
    expect(await centre.locator('[data-entry]').allTextContents()).toEqual([
      '个人信息',
      '我的发布-找人',
      '我的发布-信息',
      '修改密码',
      '市场容量',
      '关于我们',
      '安全退出',
    ]);
    const session = await page.evaluate(() => ({ type: localStorage.getItem('sdj:type'), mobile: localStorage.getItem('sdj:userMobile') }));
    expect(session).toEqual({ type: '0', mobile });
    // The push binding goes by the mobile number, and the group by the kind of user: yezhu here,
    // gongren for a worker.
    expect(await pushState(page)).toMatchObject({ binding: { userName: mobile }, groups: ['yezhu'] });
    // No password is kept anywhere on the device.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    // All of the storage is searched as one string, so the password would be found under whatever
    // key it was kept.
    expect(stored).not.toContain('home-pass-1');
    // The service's session goes with the user, and logout below removes it.
    expect(await page.evaluate(() => localStorage.getItem('sdj:sessionToken'))).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    await screenshot(page, 'account-userCenter-homeowner');

    // The homeowner profile, with the date picker.
    await centre.locator('[data-entry="profile"]').click();
    await expectTop(page, 'member_yezhu');
    const profile = topWindow(page);
    // The number in the field shows that the record has filled the form, so the name typed next
    // cannot be overwritten by a late reply.
    await expect.poll(() => input(profile, 'mobile').inputValue()).toBe(mobile);
    await input(profile, 'realName').fill('陈业主');
    await screenshot(page, 'account-member_yezhu');
    await input(profile, 'birthday').click();
    // Looked up on the page and not in the profile, so the test does not depend on where the
    // picker is attached.
    await page.locator('.van-picker').waitFor();
    await screenshot(page, 'account-member_yezhu-date');
    await page.locator('.van-picker__confirm').click();
    // Confirmed without turning a wheel, so this is the date the picker opens on for an empty
    // birthday. Month and day have no leading zeros.
    await expect.poll(() => input(profile, 'birthday').inputValue()).toBe('1980-7-1');
    await button(profile, '更新用户信息').click();
    await expectToast(page, '保存成功');
    await expectTop(page, 'userCenter');
    // The user centre has to show the saved name, not the record it had before.
    await expect.poll(() => topWindow(page).locator('[data-field="nameLine"]').textContent()).toBe(`陈业主\u00a0\u00a0${mobile}`);

    // The password change screen, then logout.
    await topWindow(page).locator('[data-entry="password"]').click();
    await expectTop(page, 'modifyPwd');
    await expect.poll(() => input(topWindow(page), 'mobile').inputValue()).toBe(mobile);
    await screenshot(page, 'account-modifyPwd');
    await page.goBack();
    await expectTop(page, 'userCenter');
    await topWindow(page).locator('[data-entry="logout"]').click();
    await expectTop(page, 'login');
    const after = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('sdj:')));
    // Logging out removes every key with the app's prefix. A session refused by the service,
    // tested further down, leaves some behind.
    expect(after).toEqual([]);
    const push = await pushState(page);
    expect(push.groups).toEqual([]);
    // The unbinding is the third call from the end, so exactly two more are recorded after it. A
    // push call added to or taken from the logout moves this position.
    expect(push.calls.at(-3)).toMatch(new RegExp(`^unbind ${mobile} \\d+$`));
  });
});

describe('worker', () => {
  it('registers, is sent to the profile, uploads five pictures from files, saves, and waits there for review', async () => {
    const page = await suite.phone();
    const mobile = freshMobile();
    await homeToLogin(page);
    await register(page, 'register2', mobile, 'work-pass-1', true);
    await signInOnLoginScreen(topWindow(page), mobile, 'work-pass-1');
    // An unverified worker goes to the verification profile.
    await expectTop(page, 'member');
    // The worker is in the group at sign-in already, before the profile is complete or approved.
    expect(await pushState(page)).toMatchObject({ groups: ['gongren'] });

    const profile = topWindow(page);
    await expect.poll(() => input(profile, 'mobile').inputValue()).toBe(mobile);
    await expect.poll(() => profile.getByRole('status').textContent()).toContain('请将信息补充完整！');
    await screenshot(page, 'account-member');

    // A cancelled pick and a file that is not a picture send nothing.
    const uploads: string[] = [];
    // Attached after registration and sign-in, so the list holds only POST requests sent from the
    // profile. Paths alone are kept, which lets it be compared with the endpoint names.
    page.on('request', (request) => {
      if (request.method() === 'POST') uploads.push(new URL(request.url()).pathname);
    });
    await pickFile(page, profile.locator('[data-picture="IDFan"]'), null);
    await expectToast(page, '未选择图片');
    // The name ends in .jpg but the content is plain text, so a check of the name alone would let
    // it through.
    const notPicture = resolve(mkdtempSync(resolve(tmpdir(), 'sdj-e2e-file-')), 'note.jpg');
    writeFileSync(notPicture, 'not a picture at all');
    await pickFile(page, profile.locator('[data-picture="IDFan"]'), notPicture);
    await expectToast(page, '所选文件不是可用的图片');
    // Both toasts have been seen by now, so each pick was turned down on the phone before a
    // request went out.
    expect(uploads).toEqual([]);

    // Each picture is stored the moment it is picked.
    const kinds = ['head', 'IDZheng', 'IDFan', 'IDShouChi', 'yinHangCard'] as const;
    for (const [i, kind] of kinds.entries()) {
      const img = profile.locator(`[data-picture="${kind}"] img`);
      // The address before the pick is remembered, since the element is there from the start and
      // only a changed address shows that the new picture has arrived.
      const before = await img.getAttribute('src');
      // The formats alternate: head, IDFan and yinHangCard get the JPEG, IDZheng and IDShouChi the
      // PNG.
      await pickFile(page, profile.locator(`[data-picture="${kind}"]`), i % 2 === 0 ? JPEG : PNG);
      await expect.poll(() => img.getAttribute('src')).not.toBe(before);
      expect(await img.getAttribute('src')).toMatch(/\/uploads\//);
      // The stored picture loads.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    // One request for each picture, in the order picked. IDFan is there once, although it was also
    // the target of the two failed picks.
    expect(uploads).toEqual(['/api/updateHeadImage', '/api/updateIDZheng', '/api/updateIDFan', '/api/updateIDShouChi', '/api/updateYinHangCard']);
    const head = profile.locator('[data-picture="head"] img');
    // The natural size is that of the stored picture itself, whatever size the screen draws it at:
    // square for the head, 300 by 200 for the front of the card below.
    expect(await head.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight])).toEqual([300, 300]);
    const front = profile.locator('[data-picture="IDZheng"] img');
    expect(await front.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight])).toEqual([300, 200]);

    await input(profile, 'realName').fill('周师傅');
    await input(profile, 'IDNum').fill('45010219900101001X');
    await input(profile, 'yinHangCardNo').fill('6222000000001239');
    await input(profile, 'memo').fill('灯具安装八年');
    // The toasts of the uploads must be gone, or one could cover part of the filled form in the
    // screenshot.
    await expect.poll(() => page.locator('.sdj-toast').count()).toBe(0);
    await screenshot(page, 'account-member-filled');
    await button(profile, '更新用户信息').click();
    await expectToast(page, '保存成功');
    await expectTop(page, 'userCenter');
    // Complete data waits for an operator's review: not verified yet.
    expect(await page.evaluate(() => [localStorage.getItem('sdj:type'), localStorage.getItem('sdj:isYanZheng')])).toEqual(['1', 'false']);
    expect(await pushState(page)).toMatchObject({ groups: ['gongren'] });

    const centre = topWindow(page);
    await expect.poll(() => centre.locator('[data-field="nameLine"]').textContent()).toBe(`周师傅\u00a0\u00a0${mobile}`);
    await expect.poll(() => centre.locator('[data-field="balance"]').textContent()).toMatch(/账户余额：0\u00a0\u00a0 等级：/);
    expect(await centre.locator('[data-entry]').allTextContents()).toEqual([
      '个人信息',
      '我的订单',
      '我的发布-信息',
      '修改密码',
      '市场容量',
      '施工管理',
      '我的团队',
      '关于我们',
      '安全退出',
    ]);
    // The head picture uploaded on the profile is the one the user centre shows.
    await expect.poll(() => centre.locator('.uc-head-img').getAttribute('src')).toMatch(/\/uploads\//);
    await screenshot(page, 'account-userCenter-worker');

    // The market entry opens its window; browser back closes it again.
    await centre.locator('[data-entry="market"]').click();
    await expectTop(page, 'Market');
    await page.goBack();
    await expectTop(page, 'userCenter');

    // Until an operator approves, the home screen's worker entry leads to the profile, which says so.
    await topWindow(page).locator('.van-nav-bar__left').click();
    await expectTop(page, 'index');
    // The first home entry is the worker's. It opens the profile again because the stored
    // verification flag is still false.
    await topWindow(page).locator('.home-entry').first().click();
    const waiting = await expectTop(page, 'member');
    await expect.poll(() => waiting.locator('.mb-review').textContent()).toBe('审核中');
  });
});

describe('forgotten password', () => {
  it('is reset with the code from the outbox; the old password no longer works', async () => {
    // This case changes the password of a demo account for as long as the service runs, so no
    // other case here signs in with it.
    const account = suite.service.account('unverified');
    const page = await suite.phone();
    await homeToLogin(page);
    await button(topWindow(page), '找回密码?').click();
    await expectTop(page, 'forgetPwd');
    const recovery = topWindow(page);
    await input(recovery, 'mobile').fill(account.mobile);
    await screenshot(page, 'account-forgetPwd-1');
    await button(recovery, '找回密码').click();
    await expectToast(page, '验证码已发送，5分钟内有效');
    await input(recovery, 'verCode').waitFor();
    // The second step takes the place of the first: the number field is gone once the code is
    // asked for.
    expect(await input(recovery, 'mobile').count()).toBe(0);
    const code = await suite.service.sms(account.mobile);
    await input(recovery, 'verCode').fill(code);
    await input(recovery, 'password').fill('brand-new-1');
    // A mismatch on purpose. Only the confirmation is corrected afterwards and the same code is
    // sent, so the refused try must not use the code up.
    await input(recovery, 'confirm').fill('brand-new-2');
    await button(recovery, '重置密码').click();
    await expectToast(page, '确认密码和新密码输入不一致');
    await input(recovery, 'confirm').fill('brand-new-1');
    await screenshot(page, 'account-forgetPwd-2');
    await button(recovery, '重置密码').click();
    await expectToast(page, '密码已重置，请重新登录');
    // The window closes 1000 ms later and uncovers the login screen.
    await expectTop(page, 'login');

    await signInOnLoginScreen(topWindow(page), account.mobile, account.password);
    await expectToast(page, '手机号或密码错误');
    // A refused login empties the password field and, as the next line checks, stores no user.
    expect(await input(topWindow(page), 'password').inputValue()).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('sdj:userID'))).toBeNull();
    await signInOnLoginScreen(topWindow(page), account.mobile, 'brand-new-1');
    // The account's worker is not verified, so a login that works leads to the profile and not to
    // the user centre.
    await expectTop(page, 'member');
  });
});

describe('a session the service no longer knows', () => {
  it('signs out on the next screen that asks, leads to login and returns there after a new login', async () => {
    const mobile = freshMobile();
    // Registered over the protocol, as the screens for it are covered above. The code has to be
    // asked for first, or the outbox has none to give to register.
    expect(await suite.service.api('getVerCode', { type: '0', userMobile: mobile })).toMatchObject({ code: 200 });
    const registered = await suite.service.api('register', { type: '0', userMobile: mobile, userPwd: 'first-pass-1', verCode: await suite.service.sms(mobile) });
    expect(registered).toMatchObject({ code: 200 });

    const page = await suite.phone();
    await homeToLogin(page);
    await signInOnLoginScreen(topWindow(page), mobile, 'first-pass-1');
    await expectTop(page, 'userCenter');
    // Read before the password changes, because this token also authorises the change.
    const token = await page.evaluate(() => localStorage.getItem('sdj:sessionToken'));
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(token).not.toContain('first-pass-1');

    // Elsewhere the password changes: the service ends every session of the user.
    const changed = await suite.service.api(
      'updatePwd',
      { userID: String(registered['userID']), oldPwd: 'first-pass-1', newPwd: 'second-pass-2' },
      { token: token as string },
    );
    expect(changed).toMatchObject({ code: 200 });

    // The page has not been told of the change and still sends the old token. The profile's
    // request for the record is the first to be refused.
    await topWindow(page).locator('[data-entry="profile"]').click();
    await expectToast(page, '登录已失效，请重新登录');
    await expectTop(page, 'login');
    await screenshot(page, 'account-session-refused');
    const stored = await page.evaluate(() => ({
      userID: localStorage.getItem('sdj:userID'),
      token: localStorage.getItem('sdj:sessionToken'),
      returnUrl: localStorage.getItem('sdj:returnUrl'),
    }));
    // Unlike a logout, this keeps the user ID as an empty string and notes the screen that was
    // asked for, so that the next login can return to it.
    expect(stored).toEqual({ userID: '', token: null, returnUrl: 'member_yezhu' });

    await signInOnLoginScreen(topWindow(page), mobile, 'second-pass-2');
    // The noted screen opens in place of the user centre, and the number in its form shows that
    // the record loads under the new session.
    await expectTop(page, 'member_yezhu');
    await expect.poll(() => input(topWindow(page), 'mobile').inputValue()).toBe(mobile);
    expect(await page.evaluate(() => localStorage.getItem('sdj:sessionToken'))).not.toBe(token);
  });
});

describe('sessions that end on the service', () => {
  /** A fresh homeowner, registered over the protocol, signed in on the login screen. */
  async function signedInFresh(password: string): Promise<{ page: Page; mobile: string; userID: string; token: string; requests: string[] }> {
    const mobile = freshMobile();
    expect(await suite.service.api('getVerCode', { type: '0', userMobile: mobile })).toMatchObject({ code: 200 });
    const registered = await suite.service.api('register', { type: '0', userMobile: mobile, userPwd: password, verCode: await suite.service.sms(mobile) });
    expect(registered).toMatchObject({ code: 200 });
    const page = await suite.phone();
    const requests: string[] = [];
    page.on('request', (request) => {
      // Method and full address are kept, but no bodies, so a search for the password in this list
      // covers addresses only. The listener is attached before the sign-in, so the login request
      // is in it.
      if (request.url().includes('/api/')) requests.push(`${request.method()} ${request.url()}`);
    });
    await homeToLogin(page);
    await signInOnLoginScreen(topWindow(page), mobile, password);
    await expectTop(page, 'userCenter');
    const token = (await page.evaluate(() => localStorage.getItem('sdj:sessionToken'))) ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    return { page, mobile, userID: String(registered['userID']), token, requests };
  }

  // Asks for something only a valid session may read: code 200 while the token is alive, 401 once
  // it has ended. The callers check the code, as they expect both.
  const ownOrders = (userID: string, token: string) => suite.service.api('getProductByUserID', { userID, state: '1' }, { token });

  it('安全退出 ends the session on the service: the old token is refused', async () => {
    const { page, userID, token, requests } = await signedInFresh('logout-pass-1');
    // The service says it takes credentials in a body: the password never went into an address.
    const login = requests.find((line) => line.includes('/api/login'));
    // The pattern ends right after the access token, so neither the number nor the password can
    // follow it as a parameter.
    expect(login).toMatch(/^POST .*\/api\/login\?accessToken=[a-z]{8}$/);
    expect(requests.join('\n')).not.toContain('logout-pass-1');
    // The control: the token works before the logout, so the 401 afterwards comes from the logout.
    expect(await ownOrders(userID, token)).toMatchObject({ code: 200 });

    await topWindow(page).locator('[data-entry="logout"]').click();
    await expectTop(page, 'login');
    // Polled, because the login screen may be on top before the service has dealt with the logout
    // request.
    await expect.poll(async () => (await ownOrders(userID, token))['code']).toBe(401);
    expect(requests.some((line) => line.startsWith(`GET ${suite.service.url}api/logout?`) && line.endsWith(`&userID=${userID}`))).toBe(true);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('sdj:')))).toEqual([]);
  });

  it('a password change keeps this phone signed in on the user centre and ends the other phone’s session', async () => {
    const { page, mobile, userID, token } = await signedInFresh('change-pass-1');
    // A second session of the same user, opened over the protocol without a page of its own.
    const otherPhone = await suite.service.api('login', { userMobile: mobile, userPwd: 'change-pass-1' });
    expect(otherPhone).toMatchObject({ code: 200 });

    await topWindow(page).locator('[data-entry="password"]').click();
    const change = await expectTop(page, 'modifyPwd');
    await expect.poll(() => input(change, 'mobile').inputValue()).toBe(mobile);
    await input(change, 'oldPwd').fill('change-pass-1');
    await input(change, 'newPwd').fill('change-pass-2');
    await input(change, 'repeat').fill('change-pass-2');
    await button(change, '修改密码').click();
    await expectToast(page, '密码修改成功');
    // 1000 ms later a freshly loaded user centre, still signed in.
    const centre = await expectTop(page, 'userCenter');
    await expect.poll(() => centre.locator('[data-field="nameLine"]').textContent()).toBe(mobile);
    await screenshot(page, 'account-after-password-change');
    const fresh = (await page.evaluate(() => localStorage.getItem('sdj:sessionToken'))) ?? '';
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The phone stays signed in through a new token; the user ID stored beside it is the same as
    // before.
    expect(fresh).not.toBe(token);
    expect(await page.evaluate(() => localStorage.getItem('sdj:userID'))).toBe(userID);

    expect(await ownOrders(userID, fresh)).toMatchObject({ code: 200 });
    // The change ends both earlier sessions, this phone's first one included. Only the fresh token
    // is still accepted.
    for (const old of [token, String(otherPhone['sessionToken'])]) expect(await ownOrders(userID, old)).toMatchObject({ code: 401 });
    // The user centre's entries still work under the fresh session.
    await centre.locator('[data-entry="profile"]').click();
    await expectTop(page, 'member_yezhu');
    await expect.poll(() => input(topWindow(page), 'mobile').inputValue()).toBe(mobile);
  });
});
