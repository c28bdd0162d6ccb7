import type { GeocodeQuery, GeocodeResult, Geocoding } from "../geocode";
import { loadGeocoder, type Geocoder } from "../geocoder";

export interface BrowserGeocodingDeps {
  /** Reads a package file (`res/...`) as JSON. */
  fetchRes(path: string): Promise<unknown>;
  /** A Nominatim-compatible search endpoint (`https://host/search`); empty for the gazetteer only. */
  serviceUrl?: string;
  fetch?: typeof fetch;
  /** Milliseconds the service may take before the gazetteer answers instead. */
  timeoutMs?: number;
}

const inRange = (lon: number, lat: number) => Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90;

/** The street-level point from the search service, or null when it has none or cannot be reached. */
async function askService(url: string, q: GeocodeQuery, f: typeof fetch, timeoutMs: number): Promise<{ lon: number; lat: number } | null> {
  // The setting names the service's base; forward search is its `search` path, as `reverse` is for the other way.
  const base = new URL(url.endsWith("/") ? url : `${url}/`, typeof document !== "undefined" ? document.baseURI : undefined);
  const u = new URL("search", base);
  u.searchParams.set("q", [q.province, q.city, q.area, q.address].filter(Boolean).join(" "));
  u.searchParams.set("format", "jsonv2");
  u.searchParams.set("limit", "1");
  u.searchParams.set("countrycodes", "cn");
  u.searchParams.set("accept-language", "zh-CN");
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const r = await f(u, { signal: abort.signal, headers: { accept: "application/json" } });
    if (!r.ok) return null;
    const body = (await r.json()) as Array<{ lon?: string; lat?: string }>;
    const first = Array.isArray(body) ? body[0] : undefined;
    const lon = Number(first?.lon);
    const lat = Number(first?.lat);
    return first && inRange(lon, lat) ? { lon, lat } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function createBrowserGeocoding(deps: BrowserGeocodingDeps): Geocoding {
  let gazetteer: Promise<Geocoder | null> | undefined;
  const loadGazetteer = () =>
    (gazetteer ??= loadGeocoder(deps.fetchRes).catch(() => {
      gazetteer = undefined; // a later call tries again
      return null;
    }));

  return {
    async geocode(q): Promise<GeocodeResult> {
      if (deps.serviceUrl) {
        const hit = await askService(deps.serviceUrl, q, deps.fetch ?? fetch.bind(globalThis), deps.timeoutMs ?? 8000);
        if (hit) return { status: "ok", ...hit, exact: true };
      }
      const g = await loadGazetteer();
      if (!g) return { status: "unavailable" };
      const hit =
        Number(q.areaid) > 0
          ? g.locate({ provinceid: q.provinceid, cityid: q.cityid, areaid: q.areaid })
          : g.geocode(q.city, q.address);
      return hit ? { status: "ok", lon: hit.lon, lat: hit.lat, exact: false } : { status: "failed" };
    },
  };
}
