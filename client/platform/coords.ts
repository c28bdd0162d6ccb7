/**
 * China's map coordinate systems, for the one edge where a tile source needs them: the app keeps
 * WGS-84 everywhere and converts a point only when it is placed on such a map.
 *
 * - GCJ-02: the offset system that Chinese map providers must publish in (AutoNavi, Tencent);
 *   outside mainland China it equals WGS-84.
 * - BD-09: Baidu's further offset of GCJ-02.
 *
 * The forward formulas are the published ones (Krasovsky ellipsoid); the way back is by iteration
 * and lands within a few centimetres.
 */
import type { GeoPoint } from "./geocoder";

export type CoordSystem = "wgs84" | "gcj02" | "bd09";

const A = 6378245.0;
const EE = 0.00669342162296594323;
const X_PI = (Math.PI * 3000.0) / 180.0;

/** A rough box around mainland China: outside it GCJ-02 adds no offset. */
export function outOfChina(p: GeoPoint): boolean {
  return p.lon < 72.004 || p.lon > 137.8347 || p.lat < 0.8293 || p.lat > 55.8271;
}

function offset(lon: number, lat: number): [number, number] {
  const x = lon - 105.0;
  const y = lat - 35.0;
  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  dLat += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLat += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLat += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  let dLon = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  dLon += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLon += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLon += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  const radLat = (lat / 180.0) * Math.PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLon = (dLon * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return [dLon, dLat];
}

export function wgs84ToGcj02(p: GeoPoint): GeoPoint {
  if (outOfChina(p)) return { lon: p.lon, lat: p.lat };
  const [dLon, dLat] = offset(p.lon, p.lat);
  return { lon: p.lon + dLon, lat: p.lat + dLat };
}

export function gcj02ToBd09(p: GeoPoint): GeoPoint {
  const z = Math.sqrt(p.lon * p.lon + p.lat * p.lat) + 0.00002 * Math.sin(p.lat * X_PI);
  const t = Math.atan2(p.lat, p.lon) + 0.000003 * Math.cos(p.lon * X_PI);
  return { lon: z * Math.cos(t) + 0.0065, lat: z * Math.sin(t) + 0.006 };
}

/** The point whose image under `forward` is `target`, by fixed-point iteration from `guess`. */
function invert(forward: (p: GeoPoint) => GeoPoint, target: GeoPoint, guess: GeoPoint): GeoPoint {
  let p = guess;
  for (let i = 0; i < 10; i++) {
    const f = forward(p);
    const dx = f.lon - target.lon;
    const dy = f.lat - target.lat;
    p = { lon: p.lon - dx, lat: p.lat - dy };
    if (Math.abs(dx) < 1e-10 && Math.abs(dy) < 1e-10) break;
  }
  return p;
}

/** Baidu's published inverse, refined (alone it is off by up to a metre). */
export function bd09ToGcj02(p: GeoPoint): GeoPoint {
  const x = p.lon - 0.0065;
  const y = p.lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const t = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return invert(gcj02ToBd09, p, { lon: z * Math.cos(t), lat: z * Math.sin(t) });
}

/** The WGS-84 point whose GCJ-02 image is `p`. */
export function gcj02ToWgs84(p: GeoPoint): GeoPoint {
  if (outOfChina(p)) return { lon: p.lon, lat: p.lat };
  return invert(wgs84ToGcj02, p, { lon: p.lon, lat: p.lat });
}

/** A WGS-84 point in the given system. */
export function fromWgs84(p: GeoPoint, to: CoordSystem): GeoPoint {
  if (to === "wgs84") return { lon: p.lon, lat: p.lat };
  const g = wgs84ToGcj02(p);
  return to === "gcj02" ? g : gcj02ToBd09(g);
}

/** A point of the given system back in WGS-84. */
export function toWgs84(p: GeoPoint, from: CoordSystem): GeoPoint {
  if (from === "wgs84") return { lon: p.lon, lat: p.lat };
  return gcj02ToWgs84(from === "gcj02" ? p : bd09ToGcj02(p));
}

export const isCoordSystem = (s: string): s is CoordSystem => s === "wgs84" || s === "gcj02" || s === "bd09";
