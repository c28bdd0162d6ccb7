/**
 * The stored trip: Trip points recorded while the app was in the background (or while the server
 * could not be reached) and not yet sent. It lives in local storage, so a reload, a restart or an
 * offline spell loses nothing, and it remembers the order its points belong to, so that they go up
 * to that order even when a newer transport has started since.
 */
import type { GeoPoint } from "../platform/geo";
import type { Platform } from "../platform/types";
import { LOCAL } from "./keys";

export interface TripPoint {
  lon: number;
  lat: number;
  /** China-time text of the fix. */
  time: string;
  address: string;
  /** Kilometre text to the order's destination. */
  distance: string;
}

export interface StoredTrip {
  points: TripPoint[];
  /** "" for a trip stored before the order was kept with it: it belongs to the running transport. */
  order: string;
}

/** The stored trip, or undefined when there is none (or only an empty list). */
export function loadTrip(p: Platform): StoredTrip | undefined {
  const points = p.storage.get<unknown>(LOCAL.my_trip);
  if (!Array.isArray(points) || points.length === 0) return undefined;
  return { points: points as TripPoint[], order: String(p.storage.get<unknown>(LOCAL.my_trip_order) ?? "") };
}

export function lastPoint(trip: StoredTrip): GeoPoint {
  const { lon, lat } = trip.points[trip.points.length - 1];
  return { lon, lat };
}

/** Whether the stored trip is that order's (a trip without an order is the running one's). */
export const tripBelongsTo = (trip: StoredTrip, order: string) => trip.order === "" || trip.order === order;

/**
 * Adds a point of `order` to the stored trip, or starts one. False when the stored trip holds
 * another order's points, which must go up first.
 */
export function appendPoint(p: Platform, order: string, point: TripPoint): boolean {
  const trip = loadTrip(p);
  if (trip && !tripBelongsTo(trip, order)) return false;
  p.storage.set(LOCAL.my_trip, [...(trip?.points ?? []), point]);
  p.storage.set(LOCAL.my_trip_order, order);
  return true;
}

/** Removes the first `count` points, those a batch carried; points stored since stay. */
export function removeSent(p: Platform, count: number): void {
  const rest = (loadTrip(p)?.points ?? []).slice(count);
  if (rest.length > 0) return p.storage.set(LOCAL.my_trip, rest);
  p.storage.remove(LOCAL.my_trip);
  p.storage.remove(LOCAL.my_trip_order);
}
