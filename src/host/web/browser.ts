// Ties the host to the page: browser back and Escape as hardware back, swipes, and a toast
// instead of a blank screen when screen code fails.
import type { App } from 'vue';
import { readRoad, type RoadWindow, type WebHost } from './host';
import { TOP_ENTRY } from './firstPicture';
import { watchSwipes } from './swipe';

interface EntryState {
  sdj?: string;
  road?: unknown;
}

/**
 * The windows that were open when this tab's page was last left (a reload, or the browser
 * discarding the tab), or null for a fresh start: a new tab, or a start from the home screen.
 */
export function keptRoad(): RoadWindow[] | null {
  const state = history.state as EntryState | null;
  return state?.sdj === TOP_ENTRY ? readRoad(state.road) : null;
}

export function connectHost(host: WebHost, app: App): void {
  app.config.errorHandler = (error) => host.report(error);
  window.addEventListener('error', (event) => {
    // Errors of resources (a missing picture) are no program errors.
    if (event.error !== undefined || event.message) host.report(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => host.report(event.reason));

  // One history entry stays pushed above the page's own: the browser's back (the Android
  // back button) pops it, and the host puts it back after handling hardware back. That entry
  // carries the open windows, so that the page reopens them when it loads again in this tab.
  const entry = (): EntryState => ({ sdj: TOP_ENTRY, road: host.road() });
  if ((history.state as EntryState | null)?.sdj !== TOP_ENTRY) {
    history.replaceState({ sdj: 'base' }, '');
    history.pushState(entry(), '');
  }
  host.onRoadChange = (road) => {
    if ((history.state as EntryState | null)?.sdj === TOP_ENTRY) history.replaceState({ sdj: TOP_ENTRY, road }, '');
  };
  window.addEventListener('popstate', () => {
    if (host.status.exited !== null) return;
    history.pushState(entry(), '');
    host.hardwareBack();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat || event.isComposing) return;
    event.preventDefault();
    host.hardwareBack();
  });

  watchSwipes(window, (direction) => host.swipe(direction));
}
