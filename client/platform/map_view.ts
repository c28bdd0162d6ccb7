/**
 * Map view: a map laid into a page element, with markers and lines.
 *
 * The screen gives the element and its place; the trip maps put it across the top of the frame,
 * 300 points high, fixed while the timeline scrolls beneath. `open` answers at once; the map
 * itself (and its library) arrives shortly after, and calls made before then wait for it.
 * `loaded` tells whether it came up; a map that could not be made shows nothing and its calls do
 * nothing, as the trip screens want ("neither a drawn route nor a failed search shows any message").
 *
 * - `centre`, `zoom` (16 by default, streets).
 * - `showOwnLocation`: one location fix, shown as the "own" marker when it arrives.
 * - Lines are 3 points wide, solid, in the accent colour unless told otherwise.
 * - `drawRoute` draws a plan of route.ts: its line, the "start" and "end" markers, and a straight
 *   remainder dashed with its straight-line distance ("直线距离 12.3 公里").
 * - No traffic, heat map or building layers exist in the browser.
 *
 * Browser: Leaflet. Tiles from `VITE_TARVIK_MAP_TILES` (any XYZ source; `VITE_TARVIK_MAP_TILES_CRS`
 * names its coordinate system: `wgs84` by default, `gcj02` for the Chinese providers; `bd09`
 * converts the points, but Baidu's own tile grid is not XYZ and needs a tile layer of its own).
 * Without it an embedded base of province and city borders, city names and the region of the
 * centre, that needs no network (res/outlines.json, res/area*.json).
 */
import { kmText } from "../../shared/geo";
import type { GeoResult } from "./geo_result";
import type { GeoPoint } from "./geocoder";
import type { RoutePlan } from "./route";
import type { Handle } from "./handle";

export type MarkerKind = "start" | "end" | "destination" | "own";

export interface MapViewOptions {
  centre: GeoPoint;
  zoom?: number;
  showOwnLocation?: boolean;
}

export interface LineStyle {
  /** A CSS colour; the accent colour by default. */
  color?: string;
  /** Points; 3 by default. */
  width?: number;
  dashed?: boolean;
}

export interface MapView {
  readonly loaded: Promise<GeoResult<void>>;
  setCentre(p: GeoPoint, zoom?: number): void;
  /** Shows all the points, keeping the zoom at most 16. */
  fit(points: GeoPoint[]): void;
  addMarker(kind: MarkerKind, at: GeoPoint, label?: string): Handle;
  addLine(points: GeoPoint[], style?: LineStyle): Handle;
  drawRoute(plan: RoutePlan, style?: LineStyle): Handle;
  /** Removes the map from its element; the handle is spent. */
  close(): void;
}

export interface MapViews {
  open(host: HTMLElement, o: MapViewOptions): MapView;
}

export const DEFAULT_ZOOM = 16;
export const LINE_WIDTH = 3;
/** The trip maps' colours: the driver's route is green, the shipper's the accent colour. */
export const ROUTE_GREEN = "#19a15f";
export const ROUTE_ACCENT = "#1f6fe5";

/** The label of a straight remainder, in the kilometre text of the trip screens. */
export const straightLabel = (metres: number) => `直线距离 ${kmText(metres)} 公里`;
