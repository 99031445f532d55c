import type { Plugins } from '../../../core/ports/plugins';
import type { Shell } from '../../../core/ports/shell';
import type { WebHost } from '../host';
import { PopupDatePicker } from './datePicker';
import { TelDialer } from './dialer';
import { NearestCityGeocoder } from './geocoder';
import { FetchHttp } from './http';
import { GeolocationService } from './location';
import { SheetPayment } from './payment';
import { FilePhotoPicker } from './photos';
import { browserPush, WebPush, type PushState } from './push';
import { PrefixedStore } from './store';

declare global {
  interface Window {
    /** The push plugin's binding, groups and calls, for browser tests. */
    __sdjPush?: PushState & { calls: string[] };
    /** Numbers the dialer called, for browser tests. */
    __sdjDialer?: { calls: readonly string[] };
    /** A Shell bound to the top window's screen, for browser tests. */
    __sdjShell?: Shell<string>;
  }
}

/** The browser's plugins. */
export function createWebPlugins(host: WebHost): Plugins {
  const store = new PrefixedStore(localStorage);
  const http = new FetchHttp();
  const push = new WebPush({
    storage: localStorage,
    browser: browserPush(),
    http,
    serviceBaseUrl: host.settings.serviceBaseUrl,
    accessToken: host.settings.accessToken,
    publicKey: host.settings.pushPublicKey,
    sessionToken: () => store.get('sessionToken'),
  });
  const dialer = new TelDialer(host);
  const geocoder = new NearestCityGeocoder();
  host.cacheDroppers.push(() => geocoder.forget());
  Object.defineProperty(window, '__sdjPush', { get: () => ({ ...push.held(), calls: [...push.calls] }), configurable: true });
  Object.defineProperty(window, '__sdjDialer', { get: () => ({ calls: [...dialer.calls] }), configurable: true });
  const sheet = { open: host.openPaySheet.bind(host) };
  return {
    store,
    http,
    photos: new FilePhotoPicker(),
    location: new GeolocationService(),
    geocoder,
    // The payment order is the order owner's: asked for under the signed-in session.
    payment: new SheetPayment({ settings: host.settings, http, sheet, token: () => store.get('sessionToken') || undefined }),
    push,
    alerts: push,
    dialer,
    datePicker: new PopupDatePicker(host),
  };
}
