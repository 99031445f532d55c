/** A city centre: name, latitude, longitude (decimal degrees, WGS 84). */
export type CityCentre = readonly [name: string, latitude: number, longitude: number];

/** Farther than this from every centre, a position belongs to no city the app knows. */
export const MAX_CITY_DISTANCE_KM = 150;

const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The city whose centre is nearest, or null when none lies within `maxKm`. */
export function nearestCity(
  table: readonly CityCentre[],
  latitude: number,
  longitude: number,
  maxKm = MAX_CITY_DISTANCE_KM,
): string | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  let best: string | null = null;
  let bestKm = maxKm;
  for (const [name, lat, lon] of table) {
    const km = distanceKm(latitude, longitude, lat, lon);
    if (km <= bestKm) {
      best = name;
      bestKm = km;
    }
  }
  return best;
}
