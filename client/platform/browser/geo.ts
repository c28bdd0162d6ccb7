/**
 * Map and location in the browser. Geolocation and the simulated phone come with the shell (the
 * trip recorder runs in the root page); geocoding and routing load on first use, the map view and
 * Leaflet when a screen opens a map, so none of them weighs on the first screen.
 */
import { config } from "../../config";
import type { CoordSystem } from "../coords";
import { failed, ok, unavailable, type Geo, type GeoResult } from "../geo";
import type { Location, LocationFix, LocationOptions } from "../location";
import type { MapView, MapViewOptions, MapViews } from "../map_view";
import type { ReverseGeocoder } from "../reverse_geocoding";
import type { RouteSearch } from "../route";
import { SimulatedLocation } from "../simulated_location";
import type { Handle } from "../types";

import type { BrowserGeoSettings } from "./geo_services";
export type { BrowserGeoSettings };

export const settingsFromConfig = (): BrowserGeoSettings => ({
  tiles: config.mapTiles,
  tilesCrs: (["wgs84", "gcj02", "bd09"].includes(config.mapTilesCrs) ? config.mapTilesCrs : "wgs84") as CoordSystem,
  tilesAttribution: config.mapTilesAttribution,
  geocoderUrl: config.geocoderUrl,
  routingUrl: config.routingUrl,
});

export interface BrowserGeo extends Geo {
  /** Takes over from the browser's geolocation once a test or a developer places it (test_hook.ts). */
  simulated: SimulatedLocation & { active: boolean };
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

function browserMaps(s: BrowserGeoSettings, location: Location, geocoder: ReverseGeocoder, fetchRes: (path: string) => Promise<unknown>): MapViews {
  return {
    open(host: HTMLElement, o: MapViewOptions): MapView {
      const view = import("./map_view")
        .then((m) => m.openLeafletView(host, o, { ...s, location, geocoder, fetchRes }))
        .catch(() => undefined);
      return deferredView(view);
    },
  };
}

export function createBrowserGeo(fetchRes: (path: string) => Promise<unknown>, s: BrowserGeoSettings = settingsFromConfig()): BrowserGeo {
  const simulated = Object.assign(new SimulatedLocation(), { active: false });
  const location = browserLocation(simulated);
  let services: Promise<{ geocoder: ReverseGeocoder; route: RouteSearch } | undefined> | undefined;
  const load = () =>
    (services ??= import("./geo_services")
      .then((m) => ({ geocoder: m.browserGeocoder(s, fetchRes), route: m.browserRoute(s) }))
      .catch(() => ((services = undefined), undefined)));
  const geocoder: ReverseGeocoder = {
    reverse: async (p) => ((await load())?.geocoder.reverse(p)) ?? failed("geocoder not loaded"),
  };
  const route: RouteSearch = {
    search: async (r) => ((await load())?.route.search(r)) ?? failed("routing not loaded"),
  };
  return {
    simulated,
    ready: async () => true,
    location,
    geocoder,
    map: browserMaps(s, location, geocoder, fetchRes),
    route,
  };
}
