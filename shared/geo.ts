/** A point in WGS-84 degrees. */
export interface LonLat {
  lon: number;
  lat: number;
}

/** Great-circle distance in metres (haversine, mean earth radius). */
export function distanceMetres(a: LonLat, b: LonLat): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Metres as kilometres with one decimal, hundreds of metres rounded half up ("12.3"). */
export const kmText = (metres: number) => (Math.floor(metres / 100 + 0.5) / 10).toFixed(1);
