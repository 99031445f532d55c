/*
 * Maps window names to loaders that fetch a screen's controller module and its Vue view in
 * parallel, on demand. A loader resolves once both imports are in, to a factory that builds the
 * controller from the context it is given, and to the view component that shows it. Nothing here
 * is imported statically except a type, so a screen's code loads when its loader is first called.
 */
import type { ScreenTableOf } from '../types';

// The two registration forms are one controller and one view, configured per role.
export const accountScreens: ScreenTableOf<'login' | 'register' | 'register1' | 'register2' | 'forgetPwd' | 'modifyPwd' | 'userCenter' | 'member' | 'member_yezhu'> = {
  login: () =>
    Promise.all([import('./login'), import('./LoginView.vue')]).then(([m, v]) => ({
      // Each call builds a new controller, so two openings of a window share no state.
      create: (ctx) => new m.LoginScreen(ctx),
      view: v.default,
    })),
  register: () =>
    Promise.all([import('./register'), import('./RegisterView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.RegisterScreen(ctx),
      view: v.default,
    })),
  // The name passed to registerForm is what sets this entry apart from register2; both load the
  // same two modules, which the module cache evaluates once.
  register1: () =>
    Promise.all([import('./register'), import('./RegisterFormView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.RegisterFormScreen(ctx, m.registerForm('register1')),
      view: v.default,
    })),
  register2: () =>
    Promise.all([import('./register'), import('./RegisterFormView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.RegisterFormScreen(ctx, m.registerForm('register2')),
      view: v.default,
    })),
  forgetPwd: () =>
    Promise.all([import('./forgetPwd'), import('./ForgetPwdView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.ForgetPwdScreen(ctx),
      view: v.default,
    })),
  modifyPwd: () =>
    Promise.all([import('./modifyPwd'), import('./ModifyPwdView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.ModifyPwdScreen(ctx),
      view: v.default,
    })),
  userCenter: () =>
    Promise.all([import('./userCenter'), import('./UserCenterView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.UserCenterScreen(ctx),
      view: v.default,
    })),
  member: () =>
    Promise.all([import('./member'), import('./MemberView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.MemberScreen(ctx),
      view: v.default,
    })),
  // The key carries the underscore of the controller's screenName, while the module's file name
  // has none.
  member_yezhu: () =>
    Promise.all([import('./memberYezhu'), import('./MemberYezhuView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.MemberYezhuScreen(ctx),
      view: v.default,
    })),
};
