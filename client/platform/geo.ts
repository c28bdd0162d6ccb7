/**
 * Map and location: the facilities a trip screen and the trip recorder use, gathered under
 * `platform.geo`. Each has its own interface file:
 *
 * - readiness (`ready`, below): the map service must be initialised before the first location,
 *   distance, route or geocoding call on some shells; the browser needs nothing;
 * - `location` (location.ts): one location fix;
 * - distance between two points in metres (distance.ts, a plain function);
 * - `geocoder` (reverse_geocoding.ts): a point to its address text;
 * - `map` (map_view.ts): the map view with markers and lines;
 * - `route` (route.ts): a driving route, or the recorded track when no routing service answers;
 * - the recorder's repeating timer (timer.ts, over the platform clock).
 *
 * Every operation answers a value: `ok`, `failed` (with a reason for developers, never shown) or
 * `unavailable` (this phone or build has no such service). Nothing is thrown.
 *
 * One coordinate system throughout: WGS-84, as the browser's geolocation gives it and as the
 * server stores it. A tile source in China's GCJ-02 or BD-09 gets converted points at the map
 * view's edge only (coords.ts).
 */
import type { Location } from "./location";
import type { MapViews } from "./map_view";
import type { ReverseGeocoder } from "./reverse_geocoding";
import type { RouteSearch } from "./route";

export type { GeoPoint } from "./geocoder";

export { failed, ok, unavailable, type GeoResult } from "./geo_result";

export interface Geo {
  /** Initialises the map service; true when it can be used (see `mapReady` in shell/format.ts). */
  ready(): Promise<boolean>;
  location: Location;
  geocoder: ReverseGeocoder;
  map: MapViews;
  route: RouteSearch;
}
