/**
 * The trip screens' shared reading of the position list: the entries of the timeline and the points
 * of the map, as the position request answers them for either side.
 */
import { isGeoPoint } from "../platform/distance";
import type { GeoPoint } from "../platform/geocoder";
import * as transportApi from "../../shared/api/transport";
import type { Trip, TripEntry } from "../../shared/api/transport";

/** The trip screens' endpoints; the trip recorder calls its own by their entries. */
export const TRIP_PATHS = {
  positions: transportApi.tripPositions,
  report: transportApi.reportPosition,
  push: transportApi.orderPush,
  arrive: transportApi.arriveProtocol,
  arriveState: transportApi.arriveState,
  adopt: transportApi.adoptProtocol,
} as const;

/** The entries of a reply, or undefined when the driver has reported none. */
export function tripEntries(d: Trip | undefined): TripEntry[] | undefined {
  if (!d || d.all === "null" || !Array.isArray(d.all) || d.all.length === 0) return undefined;
  return d.all;
}

export type Heading = { text: "到达目的地" | "开始运输"; tone: "success" } | { text: "运输中"; tone: "accent" };

export function entryHeading(e: Pick<TripEntry, "arrivecar" | "isstart">): Heading {
  if (e.arrivecar) return { text: "到达目的地", tone: "success" };
  if (e.isstart) return { text: "开始运输", tone: "success" };
  return { text: "运输中", tone: "accent" };
}

export function entryLine(e: Pick<TripEntry, "address" | "distance">): string {
  const d = e.distance;
  return d === "开始运输" || d === "已到达" ? `${e.address}(${d})` : `${e.address}(距离目的地 ${d} 公里)`;
}

/** The order's destination from the reply, when it names one (a longitude greater than 0). */
export function replyDestination(d: Trip | undefined): GeoPoint | undefined {
  const p = { lon: Number(d?.end_lon), lat: Number(d?.end_lat) };
  return p.lon > 0 && isGeoPoint(p) ? p : undefined;
}

const point = (p: GeoPoint | undefined): GeoPoint | undefined => (isGeoPoint(p) ? { lon: p.lon, lat: p.lat } : undefined);

/** The first and the latest reported point, and the reported track. */
export function tripPoints(d: Trip) {
  const ends = "start" in d ? d : undefined;
  return {
    start: point(ends?.start),
    end: point(ends?.end),
    track: (tripEntries(d) ?? []).map(point).filter((p): p is GeoPoint => !!p),
  };
}
