/** Reverse geocoding and routing in the browser: a service when one is set, the offline table and the track otherwise. */
import { failed, ok } from "../geo";
import { loadGeocoder, type Geocoder } from "../geocoder";
import { nominatimAddress, nominatimReverseUrl, regionAddress, type ReverseGeocoder } from "../reverse_geocoding";
import { osrmPlan, osrmRouteUrl, trackPlan, type RouteSearch } from "../route";
import type { CoordSystem } from "../coords";

/** The map services' settings, from the build's (geo.ts `settingsFromConfig`). */
export interface BrowserGeoSettings {
  tiles: string;
  tilesCrs: CoordSystem;
  tilesAttribution: string;
  geocoderUrl: string;
  routingUrl: string;
}

/** GET with a time-out; undefined on any failure. */
async function getJson(url: string, ms: number): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const r = await fetch(url, { signal: ctl.signal, headers: { Accept: "application/json" } });
    // Awaiting the body inside the try keeps a parse error in the catch, and leaves the time-out
    // running until the whole body has been read.
    return r.ok ? await r.json() : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export function browserGeocoder(s: BrowserGeoSettings, fetchRes: (path: string) => Promise<unknown>): ReverseGeocoder {
  // Shared by every reverse call on this geocoder, so calls made during a load wait for the same
  // one. A failed load clears it: those waiting get undefined, and the next call loads again.
  let table: Promise<Geocoder | undefined> | undefined;
  const offline = () => (table ??= loadGeocoder(fetchRes).catch(() => ((table = undefined), undefined)));
  return {
    async reverse(p) {
      if (s.geocoderUrl) {
        // A time-out, an error status and an unreadable body all arrive here as undefined; with no
        // address text the lookup goes on to the offline table.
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

export function browserRoute(s: BrowserGeoSettings): RouteSearch {
  return {
    async search(r) {
      const fallback = trackPlan(r);
      // The service is asked only when the track itself gives an ok plan, so its answer can
      // replace a usable plan but not rescue a failed one.
      if (!s.routingUrl || fallback.status !== "ok") return fallback;
      const plan = osrmPlan(await getJson(osrmRouteUrl(s.routingUrl, r.start, r.end), 10000));
      return plan ? ok(plan) : fallback;
    },
  };
}

