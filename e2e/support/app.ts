// Helpers over a page of the running app: the window on top, arrivals, the intro, toasts,
// a session kept in the page and the login screen.
import type { Locator, Page } from 'playwright-core';
import type { ServiceSession } from './service';

/** The button with exactly this name (its text or its accessible label) inside `scope`. */
export function button(scope: Locator, text: string): Locator {
  return scope.getByRole('button', { name: text, exact: true });
}

/** The top window: the one a person sees and taps. */
export function topWindow(page: Page): Locator {
  return page.locator('.sdj-window[data-top]');
}

/** The named screen's window while it is on top and has finished arriving. */
export function arrivedTop(page: Page, screenName: string): Locator {
  return page.locator(`.sdj-window[data-top][data-screen="${screenName}"]:not([data-arriving])`);
}

/** Waits until the named screen's window is on top and has finished arriving, and gives it. */
export async function expectTop(page: Page, screenName: string): Promise<Locator> {
  const window = arrivedTop(page, screenName);
  await window.waitFor({ timeout: 10_000 });
  return window;
}

/** Taps an intro picture while its window is on top; its own 4 s timer may have moved on first. */
async function tapIntro(page: Page, screenName: string): Promise<void> {
  const picture = arrivedTop(page, screenName).locator('img');
  try {
    await picture.click({ timeout: 3000 });
  } catch (error) {
    if ((await topWindow(page).getAttribute('data-screen')) === screenName) throw error;
  }
}

/** From the first intro picture to the home screen by two taps. */
export async function introToHome(page: Page): Promise<void> {
  await expectTop(page, 'gunDongTu1');
  await tapIntro(page, 'gunDongTu1');
  await tapIntro(page, 'gunDongTu2');
  await expectTop(page, 'index');
}

/**
 * The session keys a signed-in page keeps. `isYanZheng` is kept only when given: a page whose
 * session never said whether the worker is verified has no such key.
 */
export type StoredSession = Pick<ServiceSession, 'userID' | 'token' | 'type' | 'mobile'> & Partial<Pick<ServiceSession, 'isYanZheng'>>;

/**
 * Keeps the session in the page's storage under the keys the login screen writes, reloads the
 * page so that the app starts signed in, and goes from the intro to the home screen.
 */
export async function openSignedIn(page: Page, session: StoredSession): Promise<void> {
  await page.evaluate(
    ({ userID, token, type, mobile, isYanZheng }) => {
      localStorage.setItem('sdj:userID', userID);
      localStorage.setItem('sdj:sessionToken', token);
      localStorage.setItem('sdj:type', type);
      localStorage.setItem('sdj:userMobile', mobile);
      if (isYanZheng !== null) localStorage.setItem('sdj:isYanZheng', isYanZheng);
    },
    { userID: session.userID, token: session.token, type: session.type, mobile: session.mobile, isYanZheng: session.isYanZheng ?? null },
  );
  await page.reload();
  await introToHome(page);
}

/** Types the number and the password into the login screen, without pressing "登陆". */
export async function fillLoginScreen(login: Locator, mobile: string, password: string): Promise<void> {
  await login.locator('input[name="mobile"]').fill(mobile);
  await login.locator('input[name="password"]').fill(password);
}

/** Types the number and the password into the login screen and presses "登陆". */
export async function signInOnLoginScreen(login: Locator, mobile: string, password: string): Promise<void> {
  await fillLoginScreen(login, mobile, password);
  await button(login, '登陆').click();
}

/** Texts of the toasts on screen now. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.sdj-toast').allTextContents().then((texts) => texts.map((text) => text.trim()));
}

/** Waits for a toast with this text. */
export async function expectToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.locator('.sdj-toast', { hasText: text }).first().waitFor({ timeout });
}
