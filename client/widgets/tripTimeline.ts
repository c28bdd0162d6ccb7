/**
 * The trip screens' shared reading of the position list: the entries of the timeline and the points
 * of the map, as the position request answers them for either side.
 */
import { isGeoPoint } from "../platform/distance";
import type { GeoPoint } from "../platform/geocoder";
import * as transportApi from "../../shared/api/transport";

export const TRIP_PATHS = {
  positions: transportApi.tripPositions,
  report: transportApi.reportPosition,
  push: transportApi.orderPush,
  arrive: transportApi.arriveProtocol,
  arriveState: transportApi.arriveState,
  adopt: transportApi.adoptProtocol,
} as const;

export interface TripEntry {
  time?: string;
  address?: string;
  /** Kilometres to the destination as text, or "开始运输" / "已到达". */
  distance?: string | number;
  arrivecar?: unknown;
  isstart?: unknown;
  lon?: unknown;
  lat?: unknown;
}

export interface TripReply {
  /** The entries, or the text "null" when none was reported. */
  all?: TripEntry[] | "null";
  start?: GeoPoint;
  end?: GeoPoint;
  end_lon?: unknown;
  end_lat?: unknown;
  over?: unknown;
}

/** Flags come as booleans, numbers or their texts. */
export const truthy = (v: unknown) => v === true || v === 1 || v === "1" || v === "true";

/** The entries of a reply, or undefined when the driver has reported none. */
export function tripEntries(d: TripReply | undefined): TripEntry[] | undefined {
  if (!d || d.all === "null" || !Array.isArray(d.all) || d.all.length === 0) return undefined;
  return d.all;
}

export type Heading = { text: "到达目的地" | "开始运输"; tone: "success" } | { text: "运输中"; tone: "accent" };

export function entryHeading(e: TripEntry): Heading {
  if (truthy(e.arrivecar)) return { text: "到达目的地", tone: "success" };
  if (truthy(e.isstart)) return { text: "开始运输", tone: "success" };
  return { text: "运输中", tone: "accent" };
}

export function entryLine(e: TripEntry): string {
  const address = String(e.address ?? "");
  const d = String(e.distance ?? "");
  return d === "开始运输" || d === "已到达" ? `${address}(${d})` : `${address}(距离目的地 ${d} 公里)`;
}

/** The order's destination from the reply, when it names one (a longitude greater than 0). */
export function replyDestination(d: TripReply | undefined): GeoPoint | undefined {
  const p = { lon: Number(d?.end_lon), lat: Number(d?.end_lat) };
  return p.lon > 0 && isGeoPoint(p) ? p : undefined;
}

const point = (p: unknown): GeoPoint | undefined => {
  const q = p as { lon?: unknown; lat?: unknown } | undefined;
  const g = { lon: Number(q?.lon), lat: Number(q?.lat) };
  return q && isGeoPoint(g) ? g : undefined;
};

/** The first and the latest reported point, and the reported track where the entries carry points. */
export function tripPoints(d: TripReply) {
  return {
    start: point(d.start),
    end: point(d.end),
    track: (tripEntries(d) ?? []).map(point).filter((p): p is GeoPoint => !!p),
  };
}
