/**
 * Route between the first and the latest reported position, for the trip maps.
 *
 * With `VITE_TARVIK_ROUTING_URL` set, a driving route from a routing engine speaking the OSRM HTTP
 * API. Without it, or when the engine fails, the plan is the reported track itself (`track`, or
 * just start and end), and when a destination is given a straight segment from the latest point to
 * it, drawn dashed and labelled with its straight-line distance. A search never fails for want of
 * a service: it answers `failed` only for points that are not coordinates.
 */
import { distance, isGeoPoint } from "./distance";
import { failed, ok, type GeoResult } from "./geo_result";
import type { GeoPoint } from "./geocoder";

export interface RouteRequest {
  start: GeoPoint;
  end: GeoPoint;
  /** Reported positions in order, start to end; the fallback line. */
  track?: GeoPoint[];
  /** The order's destination, for the straight remainder of the fallback. */
  destination?: GeoPoint;
}

export interface RoutePlan {
  /** "driving": the engine's road route; "track": the reported positions. */
  source: "driving" | "track";
  /** The solid line, start to end. */
  path: GeoPoint[];
  /** Length of `path` in metres. */
  metres: number;
  /** The dashed remainder to the destination, as the crow flies. */
  straight?: { from: GeoPoint; to: GeoPoint; metres: number };
}

export interface RouteSearch {
  search(r: RouteRequest): Promise<GeoResult<RoutePlan>>;
}

const length = (path: GeoPoint[]) => {
  let m = 0;
  for (let i = 1; i < path.length; i++) {
    const d = distance(path[i - 1], path[i]);
    if (d.status === "ok") m += d.value;
  }
  return m;
};

/** The plan without a routing engine. */
export function trackPlan(r: RouteRequest): GeoResult<RoutePlan> {
  if (!isGeoPoint(r.start) || !isGeoPoint(r.end)) return failed("not a point");
  const inner = (r.track ?? []).filter(isGeoPoint);
  const path = inner.length >= 2 ? inner : [r.start, r.end];
  const last = path[path.length - 1];
  const plan: RoutePlan = { source: "track", path, metres: length(path) };
  const rest = isGeoPoint(r.destination) ? distance(last, r.destination) : undefined;
  // a remainder under 50 m would be a dot under the end marker
  if (rest?.status === "ok" && rest.value >= 50) plan.straight = { from: last, to: r.destination!, metres: rest.value };
  return ok(plan);
}

export function osrmRouteUrl(base: string, a: GeoPoint, b: GeoPoint): string {
  const root = base.endsWith("/") ? base : `${base}/`;
  const u = new URL(`route/v1/driving/${a.lon},${a.lat};${b.lon},${b.lat}`, root);
  u.searchParams.set("overview", "full");
  u.searchParams.set("geometries", "geojson");
  return u.toString();
}

/** The first route of an OSRM reply as a plan; undefined when the reply has none. */
export function osrmPlan(body: unknown): RoutePlan | undefined {
  const b = body as { code?: string; routes?: Array<{ distance?: number; geometry?: { coordinates?: unknown } }> } | null;
  if (!b || b.code !== "Ok" || !Array.isArray(b.routes) || !b.routes[0]) return undefined;
  const coords = b.routes[0].geometry?.coordinates;
  if (!Array.isArray(coords)) return undefined;
  const path = coords
    .filter((c): c is [number, number] => Array.isArray(c) && c.length >= 2)
    .map(([lon, lat]) => ({ lon, lat }))
    .filter(isGeoPoint);
  if (path.length < 2) return undefined;
  const metres = Number(b.routes[0].distance);
  return { source: "driving", path, metres: Number.isFinite(metres) ? metres : length(path) };
}
