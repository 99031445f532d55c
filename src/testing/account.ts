// Test fixtures of the account screens: the test shell with every account screen registered.
import { FakeApp, type FakeAppOptions } from '../host/fake';
import { LoginScreen } from '../screens/account/login';
import { registerForm, RegisterFormScreen, RegisterScreen } from '../screens/account/register';
import { ForgetPwdScreen } from '../screens/account/forgetPwd';
import { ModifyPwdScreen } from '../screens/account/modifyPwd';
import { UserCenterScreen } from '../screens/account/userCenter';
import { MemberScreen } from '../screens/account/member';
import { MemberYezhuScreen } from '../screens/account/memberYezhu';

/** A test shell with the account screens and the given session keys. */
export function accountApp(session: Record<string, string> = {}, options: FakeAppOptions = {}): FakeApp {
  const app = new FakeApp(options);
  // The session is written to the store before the screens are registered, so a screen that a test
  // opens later finds it there. Without a session the loop adds nothing to the store.
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  // register1 and register2 share one screen class and differ only in the form that registerForm
  // returns for each name.
  app
    .register('login', (ctx) => new LoginScreen(ctx))
    .register('register', (ctx) => new RegisterScreen(ctx))
    .register('register1', (ctx) => new RegisterFormScreen(ctx, registerForm('register1')))
    .register('register2', (ctx) => new RegisterFormScreen(ctx, registerForm('register2')))
    .register('forgetPwd', (ctx) => new ForgetPwdScreen(ctx))
    .register('modifyPwd', (ctx) => new ModifyPwdScreen(ctx))
    .register('userCenter', (ctx) => new UserCenterScreen(ctx))
    .register('member', (ctx) => new MemberScreen(ctx))
    .register('member_yezhu', (ctx) => new MemberYezhuScreen(ctx));
  return app;
}

export const MOBILE = '13800000000';
/**
 * Store values are strings, so isYanZheng is the text 'false', which is truthy; userRecord carries
 * a real boolean there and a numeric type.
 */
export const SIGNED_IN_WORKER = { userID: '7', type: '1', userMobile: MOBILE, isYanZheng: 'false' } as const;
/**
 * Differs from SIGNED_IN_WORKER in type alone, so a test can compare the two roles for the same
 * user.
 */
export const SIGNED_IN_HOMEOWNER = { userID: '7', type: '0', userMobile: MOBILE, isYanZheng: 'false' } as const;

/** A getUserInfoByID reply as the service sends it, with the fields a test changes. */
export function userRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last, so userRecord({ type: 0 }) changes type and keeps the other defaults. A
  // field passed as undefined stays in the record as undefined. Each call builds a new object.
  return {
    code: 200,
    msg: '成功',
    type: 1,
    userMobile: MOBILE,
    realName: '张三',
    IDNum: '450100199001011234',
    headImagePath: null,
    c_IDZhengPath: null,
    IDFanPath: null,
    IDShouChiPath: null,
    yinHangCardPath: null,
    yinHangCardNo: null,
    lingDuiTel: -1,
    channelName: null,
    isYanZheng: false,
    memo: null,
    birthday: '0001-01-01',
    yue: 0,
    grade: 1,
    ...fields,
  };
}

/**
 * Carries a code and a message but none of the user fields.
 */
export const REFUSED = { code: 500, msg: '用户不存在' } as const;
