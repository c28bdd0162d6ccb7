/**
 * Map and location double.
 *
 *   const g = testGeo(t);
 *   g.location.set({ lon: 120.1, lat: 30.2 });     // the phone stands here (fixes answer it)
 *   g.location.route([a, b]); g.location.move(600); // or drives along a route
 *   g.location.next(failed("no signal"));           // the next fix answers this, then back to the standing state
 *   g.location.fail(); g.location.unavailable();    // every fix fails / there is no location service
 *   g.readyFails = true;                             // map service initialisation fails
 *   g.geocoder.next(failed("x"));                    // next reverse geocoding answer; otherwise the real
 *                                                    // offline table of the package files answers
 *   g.route.next(ok(plan));                          // next route; otherwise the reported-track plan
 *   g.map.views[0].markers / lines / routes / closed // what screens drew
 *
 * The phone starts with no position: a fix answers `unavailable` until it is placed.
 */
import { failed, ok, type Geo, type GeoResult } from "../geo";
import { createGeocoder, type AreaPoints, type GeoPoint, type Geocoder } from "../geocoder";
import type { LocationFix } from "../location";
import type { LineStyle, MapView, MapViewOptions, MapViews, MarkerKind } from "../map_view";
import { regionAddress, type ReverseGeocoder } from "../reverse_geocoding";
import { trackPlan, type RoutePlan, type RouteRequest, type RouteSearch } from "../route";
import type { SelectorNode } from "../selector";
import { SimulatedLocation } from "../simulated_location";
import type { Handle } from "../types";

export class TestLocation extends SimulatedLocation {
  private scripted: Array<GeoResult<LocationFix>> = [];
  /** The answer of the next fix only. */
  next(r: GeoResult<LocationFix>): void {
    this.scripted.push(r);
  }
  override async getPosition(o = {}): Promise<GeoResult<LocationFix>> {
    const standing = await super.getPosition(o);
    return this.scripted.shift() ?? standing;
  }
}

export interface TestMapView extends MapView {
  host: HTMLElement;
  options: MapViewOptions;
  centre: GeoPoint;
  zoom: number;
  markers: Array<{ kind: MarkerKind; at: GeoPoint; label?: string; removed: boolean }>;
  lines: Array<{ points: GeoPoint[]; style: LineStyle; removed: boolean }>;
  routes: Array<{ plan: RoutePlan; style: LineStyle; removed: boolean }>;
  closed: boolean;
}

export interface TestGeo extends Geo {
  readyFails: boolean;
  location: TestLocation;
  geocoder: ReverseGeocoder & { next(r: GeoResult<string>): void; asked: GeoPoint[] };
  route: RouteSearch & { next(r: GeoResult<RoutePlan>): void; asked: RouteRequest[] };
  map: MapViews & { views: TestMapView[]; failNext: boolean };
}

export function createTestGeo(readPackageFile: (path: string) => Promise<unknown>, now: () => number): TestGeo {
  const location = new TestLocation(now);
  location.unavailable();

  let table: Promise<Geocoder> | undefined;
  const geoAnswers: Array<GeoResult<string>> = [];
  const geocoder: TestGeo["geocoder"] = {
    asked: [],
    next: (r) => void geoAnswers.push(r),
    async reverse(p) {
      geocoder.asked.push(p);
      const scripted = geoAnswers.shift();
      if (scripted) return scripted;
      table ??= Promise.all([readPackageFile("res/area.json"), readPackageFile("res/area_geo.json")]).then(([a, pts]) =>
        createGeocoder(a as SelectorNode[], pts as AreaPoints),
      );
      const hit = (await table).reverse(p);
      return hit ? ok(regionAddress(hit)) : failed("no region");
    },
  };

  const routeAnswers: Array<GeoResult<RoutePlan>> = [];
  const route: TestGeo["route"] = {
    asked: [],
    next: (r) => void routeAnswers.push(r),
    async search(r) {
      route.asked.push(r);
      return routeAnswers.shift() ?? trackPlan(r);
    },
  };

  const map: TestGeo["map"] = {
    views: [],
    failNext: false,
    open(host, o) {
      const fails = map.failNext;
      map.failNext = false;
      const handle = <T extends { removed: boolean }>(list: T[], item: T): Handle => {
        if (!fails && !v.closed) list.push(item);
        return { remove: () => void (item.removed = true) };
      };
      const v: TestMapView = {
        host,
        options: o,
        centre: o.centre,
        zoom: o.zoom ?? 16,
        markers: [],
        lines: [],
        routes: [],
        closed: false,
        loaded: Promise.resolve(fails ? failed("map scripted to fail") : ok(undefined)),
        setCentre(p, z) {
          v.centre = p;
          if (z !== undefined) v.zoom = z;
        },
        fit(pts) {
          if (pts[0]) v.centre = pts[pts.length - 1];
        },
        addMarker: (kind, at, label) => handle(v.markers, { kind, at, label, removed: false }),
        addLine: (points, style = {}) => handle(v.lines, { points, style, removed: false }),
        drawRoute: (plan, style = {}) => handle(v.routes, { plan, style, removed: false }),
        close: () => void (v.closed = true),
      };
      map.views.push(v);
      return v;
    },
  };

  const g: TestGeo = {
    readyFails: false,
    ready: async () => !g.readyFails,
    location,
    geocoder,
    route,
    map,
  };
  return g;
}

/** The map and location double of a test platform. */
export const testGeo = (t: { platform: { geo: Geo } }) => t.platform.geo as TestGeo;
