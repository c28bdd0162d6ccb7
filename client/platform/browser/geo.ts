/**
 * Map and location in the browser. Geolocation, geocoding and routing are small and load with the
 * shell (the trip recorder runs in the root page); the map view and Leaflet load on first use, so
 * they stay out of the first screen's script.
 */
import { config } from "../../config";
import { isCoordSystem, type CoordSystem } from "../coords";
import { failed, ok, unavailable, type Geo, type GeoResult } from "../geo";
import { loadGeocoder, type GeoPoint, type Geocoder } from "../geocoder";
import type { Location, LocationFix, LocationOptions } from "../location";
import type { MapView, MapViewOptions, MapViews } from "../map_view";
import { nominatimAddress, nominatimReverseUrl, regionAddress, type ReverseGeocoder } from "../reverse_geocoding";
import { osrmPlan, osrmRouteUrl, trackPlan, type RouteSearch } from "../route";
import { SimulatedLocation } from "../simulated_location";
import type { Handle } from "../types";

export interface BrowserGeoSettings {
  tiles: string;
  tilesCrs: CoordSystem;
  tilesAttribution: string;
  geocoderUrl: string;
  routingUrl: string;
}

export const settingsFromConfig = (): BrowserGeoSettings => ({
  tiles: config.mapTiles,
  tilesCrs: isCoordSystem(config.mapTilesCrs) ? config.mapTilesCrs : "wgs84",
  tilesAttribution: config.mapTilesAttribution,
  geocoderUrl: config.geocoderUrl,
  routingUrl: config.routingUrl,
});

export interface BrowserGeo extends Geo {
  /** Takes over from the browser's geolocation once a test or a developer places it (test_hook.ts). */
  simulated: SimulatedLocation & { active: boolean };
}

/** GET with a time-out; undefined on any failure. */
async function getJson(url: string, ms: number): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const r = await fetch(url, { signal: ctl.signal, headers: { Accept: "application/json" } });
    return r.ok ? await r.json() : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function browserLocation(sim: BrowserGeo["simulated"]): Location {
  return {
    getPosition(o: LocationOptions = {}): Promise<GeoResult<LocationFix>> {
      if (sim.active) return sim.getPosition(o);
      const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
      if (!geo) return Promise.resolve(unavailable());
      return new Promise((resolve) =>
        geo.getCurrentPosition(
          (p) => resolve(ok({ lon: p.coords.longitude, lat: p.coords.latitude, accuracy: p.coords.accuracy, time: p.timestamp })),
          (e) => resolve(failed(`geolocation ${e.code}: ${e.message}`)),
          { enableHighAccuracy: (o.accuracy ?? 10) <= 10, timeout: o.timeout ?? 15000, maximumAge: o.maxAge ?? 0 },
        ),
      );
    },
  };
}

function browserGeocoder(s: BrowserGeoSettings, fetchRes: (path: string) => Promise<unknown>): ReverseGeocoder {
  let table: Promise<Geocoder | undefined> | undefined;
  const offline = () => (table ??= loadGeocoder(fetchRes).catch(() => ((table = undefined), undefined)));
  return {
    async reverse(p) {
      if (s.geocoderUrl) {
        const text = nominatimAddress(await getJson(nominatimReverseUrl(s.geocoderUrl, p), 8000));
        if (text) return ok(text);
      }
      const g = await offline();
      if (!g) return failed("area table not loaded");
      const hit = g.reverse(p);
      return hit ? ok(regionAddress(hit)) : failed("no region");
    },
  };
}

function browserRoute(s: BrowserGeoSettings): RouteSearch {
  return {
    async search(r) {
      const fallback = trackPlan(r);
      if (!s.routingUrl || fallback.status !== "ok") return fallback;
      const plan = osrmPlan(await getJson(osrmRouteUrl(s.routingUrl, r.start, r.end), 10000));
      return plan ? ok(plan) : fallback;
    },
  };
}

/** A view whose calls wait for the map's module; when it fails to arrive they do nothing. */
function deferredView(view: Promise<MapView | undefined>): MapView {
  const later = (fn: (v: MapView) => Handle | void): Handle => {
    const h = view.then((v) => (v ? fn(v) : undefined));
    return { remove: () => void h.then((x) => x && x.remove()) };
  };
  return {
    loaded: view.then((v) => (v ? v.loaded : failed("map not loaded"))),
    setCentre: (p, z) => void later((v) => v.setCentre(p, z)),
    fit: (pts) => void later((v) => v.fit(pts)),
    addMarker: (k, at, label) => later((v) => v.addMarker(k, at, label)),
    addLine: (pts, st) => later((v) => v.addLine(pts, st)),
    drawRoute: (plan, st) => later((v) => v.drawRoute(plan, st)),
    close: () => void later((v) => v.close()),
  };
}

function browserMaps(s: BrowserGeoSettings, location: Location, fetchRes: (path: string) => Promise<unknown>): MapViews {
  return {
    open(host: HTMLElement, o: MapViewOptions): MapView {
      const view = import("./map_view")
        .then((m) => m.openLeafletView(host, o, { ...s, location, fetchRes }))
        .catch(() => undefined);
      return deferredView(view);
    },
  };
}

export function createBrowserGeo(fetchRes: (path: string) => Promise<unknown>, s: BrowserGeoSettings = settingsFromConfig()): BrowserGeo {
  const simulated = Object.assign(new SimulatedLocation(), { active: false });
  const location = browserLocation(simulated);
  return {
    simulated,
    ready: async () => true,
    location,
    geocoder: browserGeocoder(s, fetchRes),
    map: browserMaps(s, location, fetchRes),
    route: browserRoute(s),
  };
}

export type { GeoPoint };
