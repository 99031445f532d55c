// Helpers over a page of the running app: the window on top, arrivals, the intro, toasts.
import type { Locator, Page } from 'playwright-core';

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

/** Texts of the toasts on screen now. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.sdj-toast').allTextContents().then((texts) => texts.map((text) => text.trim()));
}

/** Waits for a toast with this text. */
export async function expectToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.locator('.sdj-toast', { hasText: text }).first().waitFor({ timeout });
}
