// Navigation conventions shared by the screens.
import type { ScreenContext } from './screen';
import type { PageParams, ScreenName } from './ports/shell';
import type { Reply } from './records';
import { replyMessage, type SessionHooks } from './service';

type Nav = Pick<ScreenContext, 'shell' | 'session'>;

export const HAND_OFF_DELAY_MS = 1000;

/** Opens `target` for a signed-in user; otherwise remembers it as `returnUrl` and opens login. */
export function loginGate(ctx: Nav, target: ScreenName): void {
  if (ctx.session.isSignedIn()) {
    ctx.shell.openWindow(target);
    return;
  }
  ctx.session.set('returnUrl', target);
  ctx.shell.openWindow('login');
}

/**
 * For screens that need a user and remember no return target: a signed-out user is sent
 * to login (without reload) and the screen loads nothing. True when it did so.
 */
export function signedOutGuard(ctx: Nav): boolean {
  if (ctx.session.isSignedIn()) return false;
  ctx.shell.openWindow('login', { reload: false });
  return true;
}

/** Screens that cannot be a return target: the account roads themselves. */
const NO_RETURN = ['login', 'register', 'forgetPwd'];

/**
 * What every screen does when the service no longer knows its user's session (a reply of
 * code 401): the reply's message, the user signed out as after a refused user-centre load,
 * and the login screen, which returns to `here` when it can be opened by its name alone.
 * A background request signs out without a word and leaves the screen where it is.
 */
export function sessionHooks(ctx: Nav, here: () => { screen: string; params: PageParams }): SessionHooks {
  return {
    token: () => ctx.session.get('sessionToken') || undefined,
    refused: (reply, quiet) => {
      if (!ctx.session.isSignedIn()) return false;
      ctx.session.signOut();
      ctx.session.set('root', '4');
      if (quiet) return true;
      ctx.shell.hideProgress();
      ctx.shell.toast(replyMessage(reply));
      const { screen, params } = here();
      if (!NO_RETURN.includes(screen) && Object.keys(params).length === 0) ctx.session.set('returnUrl', screen);
      ctx.shell.openWindow('login');
      return true;
    },
  };
}

/** Back form: open a named screen freshly loaded with the back animation. */
export function backTo(ctx: Nav, screen: ScreenName, params?: PageParams): void {
  ctx.shell.openWindow(screen, params ? { params, backAnimation: true } : { backAnimation: true });
}

/** After a successful action: the reply's message, then the next screen 1000 ms later. */
export function successHandOff(ctx: Nav, reply: Reply, next: ScreenName, params?: PageParams): void {
  ctx.shell.toast(replyMessage(reply));
  ctx.shell.setTimer(HAND_OFF_DELAY_MS, () => backTo(ctx, next, params));
}

/**
 * The header back of the two order screens: the user centre, or the home screen when the
 * home screen's tab bar opened them (the mark is used up).
 */
export function orderScreensBack(ctx: Nav): void {
  let target: ScreenName = 'userCenter';
  if (ctx.session.get('fanHuiHTML') === 'index') {
    target = 'index';
    ctx.session.remove('fanHuiHTML');
  }
  backTo(ctx, target);
}
