// The browser's geocoding and routing against a stubbed network: the service when it answers,
// the offline table and the reported track when it does not.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserGeo, type BrowserGeoSettings } from "./geo";
import { decodeLine, type OutlineFile } from "../../../shared/outlines";

/**
 * Reads from disk, relative to this file, so "res/outlines.json" is found two folders up. Being
 * separate from `fetch`, these reads still work while the network is stubbed and do not count as
 * its calls.
 */
const readRes = async (path: string) => JSON.parse(readFileSync(new URL(`../../${path}`, import.meta.url), "utf8"));
/**
 * All services are blank unless a test names one, so each test turns on just what it checks.
 */
const settings = (s: Partial<BrowserGeoSettings>): BrowserGeoSettings => ({
  tiles: "", tilesCrs: "wgs84", tilesAttribution: "", geocoderUrl: "", routingUrl: "", ...s,
});
/**
 * Builds a new Response for each call, since a body can be read only once.
 */
const reply = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));
const start = { lon: 120.15, lat: 30.28 };
const end = { lon: 120.3, lat: 30.5 };

// The stubs replace globals, so without this a later test would inherit the previous one's network
// or navigator.
afterEach(() => vi.unstubAllGlobals());

describe("browser geocoding and routing", () => {
  it("routes through OSRM when set, and falls back to the track on an error reply or a dead service", async () => {
    const fetch = vi.fn(() => reply({ code: "Ok", routes: [{ distance: 30000, geometry: { coordinates: [[120.15, 30.28], [120.2, 30.4], [120.3, 30.5]] } }] }));
    vi.stubGlobal("fetch", fetch);
    const geo = createBrowserGeo(readRes, settings({ routingUrl: "http://osrm.test" }));
    expect(await geo.route.search({ start, end })).toMatchObject({ status: "ok", value: { source: "driving", metres: 30000 } });
    // Pins the coordinate order in the address: longitude before latitude, start before end.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain("/route/v1/driving/120.15,30.28;120.3,30.5?");

    fetch.mockImplementation(() => reply({ code: "NoRoute" }, 400));
    // The destination differs from the last reported point, so the track stops at `end` and the
    // straight piece sets out from there.
    expect(await geo.route.search({ start, end, destination: { lon: 121, lat: 31 } })).toMatchObject({
      status: "ok",
      value: { source: "track", path: [start, end], straight: { from: end } },
    });
    // A rejected `fetch` must still resolve to the track; if the rejection escaped, this await
    // would throw.
    fetch.mockImplementation(() => Promise.reject(new TypeError("network down")));
    expect(await geo.route.search({ start, end })).toMatchObject({ status: "ok", value: { source: "track" } });
  });

  it("asks nobody without a routing or geocoding service", async () => {
    const fetch = vi.fn(() => reply({}));
    vi.stubGlobal("fetch", fetch);
    const geo = createBrowserGeo(readRes, settings({}));
    expect(await geo.route.search({ start, end })).toMatchObject({ value: { source: "track" } });
    expect(await geo.geocoder.reverse({ lon: 120.13, lat: 30.26 })).toEqual({ status: "ok", value: "浙江省杭州市西湖区" });
    // Checked after both calls, so it covers routing and geocoding alike.
    expect(fetch).not.toHaveBeenCalled();
  });

  it("takes the geocoding service's address, and the offline table's when the service fails", async () => {
    const fetch = vi.fn(() => reply({ address: { state: "浙江省", city: "杭州市", city_district: "西湖区", road: "文三路" } }));
    vi.stubGlobal("fetch", fetch);
    const geo = createBrowserGeo(readRes, settings({ geocoderUrl: "http://geo.test/" }));
    // The road is what tells the service's answer from the table's, which stops at the district
    // for this same point.
    expect(await geo.geocoder.reverse({ lon: 120.13, lat: 30.26 })).toEqual({ status: "ok", value: "浙江省杭州市西湖区文三路" });
    // This failure arrives with status 200, so the body has to be looked at, not just the status.
    fetch.mockImplementation(() => reply({ error: "Unable to geocode" }));
    expect(await geo.geocoder.reverse({ lon: 116.42, lat: 39.93 })).toEqual({ status: "ok", value: "北京市东城区" });
  });

  it("answers unavailable for location where the browser has none, and the simulated phone once placed", async () => {
    const geo = createBrowserGeo(readRes, settings({}));
    // Stubbing after creation works because `getPosition` looks up `navigator` on each call.
    vi.stubGlobal("navigator", {});
    expect((await geo.location.getPosition()).status).toBe("unavailable");
    // `getPosition` tests this flag before it looks at the navigator, so the empty stub no longer
    // matters.
    geo.simulated.active = true;
    geo.simulated.set(start);
    expect(await geo.location.getPosition()).toMatchObject({ status: "ok", value: start });
  });
});

describe("embedded borders", () => {
  it("decode to lines within China's extent", async () => {
    const f = (await readRes("res/outlines.json")) as OutlineFile;
    // The first pair is absolute and the next is a step from it, all divided by the scale: 30280 -
    // 5 = 30275, giving 30.275.
    expect(decodeLine([120150, 30280, 10, -5], 1000)).toEqual([[120.15, 30.28], [120.16, 30.275]]);
    // Starts inside out, so the first point decoded replaces all four bounds.
    let [minX, minY, maxX, maxY] = [180, 90, -180, -90];
    for (const l of [...f.province, ...f.city]) {
      for (const [x, y] of decodeLine(l, f.scale)) {
        minX = Math.min(minX, x), maxX = Math.max(maxX, x), minY = Math.min(minY, y), maxY = Math.max(maxY, y);
      }
    }
    // Xinjiang's west to Heilongjiang's east, the South China Sea islands to Mohe
    expect([minX, maxX, minY, maxY].map(Math.round)).toEqual([74, 135, expect.any(Number), 54]);
    // The rounded comparison accepts any southern edge; this line is what limits it.
    expect(minY).toBeLessThan(19);
  });
});
