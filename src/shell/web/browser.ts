// Ties the host to the page: browser back and Escape as hardware back, swipes, and a toast
// instead of a blank screen when screen code fails.
import type { App } from 'vue';
import type { WebHost } from './host';
import { watchSwipes } from './swipe';

const TOP_ENTRY = 'sdj-top';

export function connectHost(host: WebHost, app: App): void {
  app.config.errorHandler = (error) => host.report(error);
  window.addEventListener('error', (event) => {
    // Errors of resources (a missing picture) are no program errors.
    if (event.error !== undefined || event.message) host.report(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => host.report(event.reason));

  // One history entry stays pushed above the page's own: the browser's back (the Android
  // back button) pops it, and the host puts it back after handling hardware back.
  if ((history.state as { sdj?: string } | null)?.sdj !== TOP_ENTRY) {
    history.replaceState({ sdj: 'base' }, '');
    history.pushState({ sdj: TOP_ENTRY }, '');
  }
  window.addEventListener('popstate', () => {
    if (host.overlay.exited !== null) return;
    history.pushState({ sdj: TOP_ENTRY }, '');
    host.hardwareBack();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat || event.isComposing) return;
    event.preventDefault();
    host.hardwareBack();
  });

  watchSwipes(window, (direction) => host.swipe(direction));
}
