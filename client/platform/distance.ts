/**
 * Distance between two points in metres along the earth's surface (haversine). Points that are
 * not coordinates (missing, not finite, out of range) answer `failed`, as a map service does for
 * a bad point, so that callers handle one kind of answer.
 */
import { failed, ok, type GeoResult } from "./geo";
import { distanceKm, type GeoPoint } from "./geocoder";

export function isGeoPoint(p: unknown): p is GeoPoint {
  const q = p as GeoPoint | null | undefined;
  return (
    !!q &&
    Number.isFinite(q.lon) &&
    Number.isFinite(q.lat) &&
    Math.abs(q.lon) <= 180 &&
    Math.abs(q.lat) <= 90
  );
}

export function distance(a: GeoPoint | null | undefined, b: GeoPoint | null | undefined): GeoResult<number> {
  if (!isGeoPoint(a) || !isGeoPoint(b)) return failed("not a point");
  return ok(distanceKm(a, b) * 1000);
}
