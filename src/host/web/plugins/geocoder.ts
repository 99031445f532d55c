import type { GeocodeResult, ReverseGeocoder } from '../../../core/ports/plugins';
import { nearestCity, type CityCentre } from './nearest';

/** Offline reverse geocoding: the nearest prefecture-level city centre. The table loads on first use. */
export class NearestCityGeocoder implements ReverseGeocoder {
  private table: Promise<readonly CityCentre[]> | undefined;

  constructor(private readonly loadTable: () => Promise<readonly CityCentre[]> = () => import('./cityCentres').then((m) => m.CITY_CENTRES)) {}

  nameOfLocation(longitude: number, latitude: number, done: (result: GeocodeResult) => void): void {
    this.table ??= this.loadTable();
    const table = this.table;
    table.then(
      (centres) => {
        const city = nearestCity(centres, latitude, longitude);
        done(city === null ? { ok: false } : { ok: true, city });
      },
      () => {
        if (this.table === table) this.table = undefined;
        done({ ok: false });
      },
    );
  }

  /** Forgets the loaded table (clear cache). */
  forget(): void {
    this.table = undefined;
  }
}
