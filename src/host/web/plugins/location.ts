import type { LocationFix, LocationOptions, LocationService } from '../../../core/ports/plugins';

export const FIX_TIMEOUT_MS = 10_000;

/** One position fix from the Geolocation API. */
export class GeolocationService implements LocationService {
  start(_options: LocationOptions, done: (fix: LocationFix) => void): void {
    const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geolocation) {
      setTimeout(() => done({ ok: false }), 0);
      return;
    }
    let settled = false;
    const finish = (fix: LocationFix): void => {
      if (settled) return;
      settled = true;
      done(fix);
    };
    // A fresh fix every time: the home screen follows the device from visit to visit.
    geolocation.getCurrentPosition(
      (position) => finish({ ok: true, latitude: position.coords.latitude, longitude: position.coords.longitude }),
      () => finish({ ok: false }),
      { enableHighAccuracy: false, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
    );
    // Some browsers never answer while the permission prompt stays open.
    setTimeout(() => finish({ ok: false }), FIX_TIMEOUT_MS + 2000);
  }
}
