/**
 * The latitude and longitude box that holds every point within a distance of a centre, so the
 * store can read candidates from the point index before the exact distance decides. The box is
 * the circle's true bounds (the longitude reach grows with the latitude), widened a little against
 * rounding; where the circle holds a pole or crosses the antimeridian only the latitude bounds it.
 */
import type { LonLat } from "../../../shared/geo.js";

const EARTH_KM = 6371.0088;
const DEG = 180 / Math.PI;

export interface Box {
  latMin: number;
  latMax: number;
  /** Absent: every longitude. */
  lon?: { min: number; max: number };
}

export function boxAround(c: LonLat, km: number): Box {
  const angle = (km / EARTH_KM) * 1.0001 + 1e-9;
  const reach = angle * DEG;
  const latMin = c.lat - reach;
  const latMax = c.lat + reach;
  if (latMin <= -90 || latMax >= 90 || angle >= Math.PI / 2) return { latMin, latMax };
  const lonReach = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(c.lat / DEG))) * DEG * 1.0001 + 1e-9;
  const lon = { min: c.lon - lonReach, max: c.lon + lonReach };
  if (lon.min < -180 || lon.max > 180) return { latMin, latMax };
  return { latMin, latMax, lon };
}
