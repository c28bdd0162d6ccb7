/**
 * Distance between two points in metres along the earth's surface (haversine).
 * (`distanceKm` lives here rather than in the geocoder so that a distance does not bring the
 * geocoder's code into the first script.) Points that are
 * not coordinates (missing, not finite, out of range) answer `failed`, as a map service does for
 * a bad point, so that callers handle one kind of answer.
 */
import { failed, ok, type GeoResult } from "./geo_result";
import type { GeoPoint } from "./geo_point";

/** Great-circle distance in kilometres. */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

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
