/*
 * Checks forward geocoding with the real gazetteer data and an injected fetch, so no request
 * leaves the process. The exact flag tells the two sources apart: true for a street point from the
 * service, false for a gazetteer point. The cases cover the gazetteer alone, missing data, a
 * service hit, and service failures that must end in the gazetteer's answer.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { createBrowserGeocoding } from "./geocode";

const fetchRes = async (path: string) => JSON.parse(await readFile(new URL(`../../${path}`, import.meta.url), "utf8"));
/**
 * A positive areaid makes the gazetteer look the place up by its ids; without one it goes by city
 * name and address.
 */
const XIHU = { province: "浙江省", city: "杭州市", area: "西湖区", provinceid: 330000, cityid: 330100, areaid: 330106, address: "文三路100号" };

/**
 * Records each requested URL, then calls the factory, so every request gets its own Response.
 */
const service = (reply: () => Response | Promise<Response>) => {
  const asked: URL[] = [];
  const f = (async (u: URL) => (asked.push(u), reply())) as unknown as typeof fetch;
  return { asked, f };
};

describe("browser geocoding", () => {
  it("answers the picked district's point from the gazetteer when no service is set", async () => {
    const r = await createBrowserGeocoding({ fetchRes }).geocode(XIHU);
    expect(r).toMatchObject({ status: "ok", exact: false });
    // Narrows the result type so that lon and lat can be read; a status other than ok has already
    // failed the line above.
    if (r.status !== "ok") return;
    expect(r.lon).toBeGreaterThan(119.9);
    expect(r.lon).toBeLessThan(120.3);
    expect(r.lat).toBeGreaterThan(30.1);
    expect(r.lat).toBeLessThan(30.4);
  });

  it("fails for a city it does not know and is unavailable without its data", async () => {
    // Having no areaid, this query takes the lookup by name, where an unknown city is "failed".
    // Data that cannot be loaded is "unavailable" instead.
    expect(await createBrowserGeocoding({ fetchRes }).geocode({ city: "火星市", address: "一号路" })).toEqual({ status: "failed" });
    const none = createBrowserGeocoding({ fetchRes: async () => Promise.reject(new Error("offline")) });
    expect(await none.geocode(XIHU)).toEqual({ status: "unavailable" });
  });

  it("takes the search service's street point, asking for the whole address in China", async () => {
    const s = service(() => new Response(JSON.stringify([{ lon: "120.1299", lat: "30.2806" }])));
    const r = await createBrowserGeocoding({ fetchRes, serviceUrl: "https://geo.example/", fetch: s.f }).geocode(XIHU);
    // The service sends coordinates as strings, and strict equality proves they were converted to
    // numbers.
    expect(r).toEqual({ status: "ok", lon: 120.1299, lat: 30.2806, exact: true });
    expect(s.asked[0].searchParams.get("q")).toBe("浙江省 杭州市 西湖区 文三路100号");
    expect(s.asked[0].searchParams.get("countrycodes")).toBe("cn");
  });

  it.each([
    ["no result", () => new Response("[]")],
    ["a server error", () => new Response("x", { status: 503 })],
    ["a network failure", () => Promise.reject(new TypeError("failed to fetch"))],
    ["a point out of range", () => new Response(JSON.stringify([{ lon: "999", lat: "30" }]))],
  ])("falls back to the gazetteer on %s", async (_n, reply) => {
    // Each row makes the service step yield null by a different way; the last parses well, but 999
    // exceeds the longitude limit of 180.
    const s = service(reply as () => Promise<Response>);
    const r = await createBrowserGeocoding({ fetchRes, serviceUrl: "https://geo.example/", fetch: s.f }).geocode(XIHU);
    expect(r).toMatchObject({ status: "ok", exact: false });
  });
});
