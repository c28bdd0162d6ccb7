// Distance, the repeating timer, the route plans and reverse-geocoding texts, on the platform double.
import { describe, expect, it } from "vitest";
import { distance } from "./distance";
import { failed, ok } from "./geo";
import { nominatimAddress, nominatimReverseUrl, regionAddress } from "./reverse_geocoding";
import { osrmPlan, osrmRouteUrl, trackPlan } from "./route";
import { pointAlong } from "./simulated_location";
import { createTestPlatform } from "./testing";
import { testGeo } from "./testing/geo";
import { repeat } from "./timer";
import { mapReady } from "../shell/format";

const hz = { lon: 120.15, lat: 30.28 };
/**
 * One degree of latitude is about 111,195 m on the sphere that distance uses, so 500 m adds
 * roughly 0.0045 degrees. Longitude stays the same, which makes distances between such points
 * plain subtraction.
 */
const north = (p: { lon: number; lat: number }, m: number) => ({ lon: p.lon, lat: p.lat + m / 111_195 });

describe("distance", () => {
  it("measures metres on the sphere", () => {
    const d = distance(hz, north(hz, 500));
    expect(d.status).toBe("ok");
    expect((d as { value: number }).value).toBeCloseTo(500, 0);
    expect(distance({ lon: 0, lat: 0 }, { lon: 0, lat: 1 })).toMatchObject({ status: "ok" });
  });

  // The empty strings matter because a plain comparison would coerce them to 0 and accept them as
  // a point; Number.isFinite does not coerce. The casts let values through that the types forbid.
  it.each([
    ["missing", undefined],
    ["not a number", { lon: Number.NaN, lat: 30 }],
    ["out of range", { lon: 200, lat: 30 }],
    ["the server's empty point", { lon: "", lat: "" } as never],
  ])("fails for a point that is %s", (_, p) => {
    expect(distance(hz, p as never).status).toBe("failed");
  });
});

describe("repeating timer", () => {
  it("ticks every interval on the double's clock until removed, also from inside a tick", async () => {
    const t = createTestPlatform();
    const ticks: number[] = [];
    const start = t.now;
    let h = repeat(t.platform.clock, 300_000, () => ticks.push(t.now - start));
    // The extra millisecond puts the clock just past the third tick, so the result does not hang
    // on how the exact boundary is treated.
    await t.advance(300_000 * 3 + 1);
    expect(ticks).toEqual([300_000, 600_000, 900_000]);
    h.remove();
    await t.advance(900_000);
    expect(ticks).toHaveLength(3);

    ticks.length = 0;
    // The callback reads h when it runs, after the assignment has finished, so it removes its own
    // timer. Five seconds would hold five ticks; a single entry shows that the removal took
    // effect.
    h = repeat(t.platform.clock, 1000, () => (ticks.push(1), h.remove()));
    await t.advance(5000);
    expect(ticks).toEqual([1]);
  });
});

describe("route plans", () => {
  // All four points lie on one meridian at 0, 20, 40 and 100 km, so the track measures 40 km and
  // the remainder 100 - 40 = 60 km.
  const start = hz;
  const mid = north(hz, 20_000);
  const end = north(hz, 40_000);
  const dest = north(hz, 100_000);

  it("draws the track and a straight remainder to the destination", () => {
    const r = trackPlan({ start, end, track: [start, mid, end], destination: dest });
    expect(r.status).toBe("ok");
    const plan = (r as { value: import("./route").RoutePlan }).value;
    expect(plan.source).toBe("track");
    expect(plan.path).toEqual([start, mid, end]);
    // A precision of -1 accepts a difference of up to 5 m.
    expect(plan.metres).toBeCloseTo(40_000, -1);
    expect(plan.straight?.from).toEqual(end);
    expect(plan.straight?.metres).toBeCloseTo(60_000, -1);
  });

  it("uses start and end without a track, and no remainder at the destination itself", () => {
    // The destination is only 20 m beyond the end, which is near enough to count as reached, so no
    // straight remainder is expected.
    const r = trackPlan({ start, end, destination: north(end, 20) });
    expect(r).toMatchObject({ status: "ok", value: { path: [start, end] } });
    expect((r as { value: { straight?: unknown } }).value.straight).toBeUndefined();
    expect(trackPlan({ start: { lon: 0, lat: Number.NaN }, end }).status).toBe("failed");
  });

  it("reads an OSRM reply and asks OSRM in its own form", () => {
    // The base's closing slash must not be doubled in the result. OSRM takes each point as
    // longitude, then latitude.
    expect(osrmRouteUrl("http://osrm.local/", start, end)).toBe(
      `http://osrm.local/route/v1/driving/120.15,30.28;${end.lon},${end.lat}?overview=full&geometries=geojson`,
    );
    const plan = osrmPlan({ code: "Ok", routes: [{ distance: 41234.5, geometry: { type: "LineString", coordinates: [[120.15, 30.28], [120.16, 30.5], [120.15, 30.64]] } }] });
    expect(plan).toMatchObject({ source: "driving", metres: 41234.5 });
    expect(plan!.path[1]).toEqual({ lon: 120.16, lat: 30.5 });
    // An unusable reply must give undefined rather than throw. The last one has a route, but with
    // a single point and no distance.
    for (const bad of [null, { code: "NoRoute" }, { code: "Ok", routes: [] }, { code: "Ok", routes: [{ geometry: { coordinates: [[1, 2]] } }] }]) {
      expect(osrmPlan(bad)).toBeUndefined();
    }
  });
});

describe("reverse geocoding texts", () => {
  it("names province, city and district once each", () => {
    expect(regionAddress({ province: "浙江省", city: "杭州市", area: "西湖区" })).toBe("浙江省杭州市西湖区");
    // Beijing is both province and city here, and the repeated name must appear once.
    expect(regionAddress({ province: "北京市", city: "北京市", area: "东城区" })).toBe("北京市东城区");
    expect(regionAddress({ province: "广东省", city: "东莞市" })).toBe("广东省东莞市");
  });

  it("reads a Nominatim reply, falling back to its display name", () => {
    expect(nominatimReverseUrl("http://geo.local", hz)).toBe(
      "http://geo.local/reverse?format=jsonv2&lat=30.28&lon=120.15&zoom=14&accept-language=zh-CN",
    );
    expect(nominatimAddress({ address: { state: "浙江省", city: "杭州市", city_district: "西湖区", road: "曙光路" } })).toBe("浙江省杭州市西湖区曙光路");
    // The district arrives under another key than in the reply above, and both must be read.
    expect(nominatimAddress({ address: { state: "北京市", city: "北京市", district: "东城区" } })).toBe("北京市东城区");
    expect(nominatimAddress({ display_name: "somewhere" })).toBe("somewhere");
    // An error reply has neither an address nor a display name, so there is no text to answer.
    expect(nominatimAddress({ error: "Unable to geocode" })).toBeUndefined();
    expect(nominatimAddress("<html>")).toBeUndefined();
  });
});

describe("location and map double", () => {
  it("moves the phone along a route and answers fixes, failures and scripted answers as values", async () => {
    const t = createTestPlatform();
    const g = testGeo(t);
    // Nothing has been scripted yet, and the double then answers unavailable rather than failed.
    expect((await g.location.getPosition()).status).toBe("unavailable");
    const a = hz;
    const b = north(hz, 1000);
    // The second leg runs east for 0.01 degrees, about 960 m at this latitude, after a first leg
    // of 1000 m due north.
    const c = { lon: b.lon + 0.01, lat: b.lat };
    g.location.route([a, b, c]);
    g.location.move(600);
    const fix = await g.location.getPosition({ accuracy: 10 });
    expect(fix.status).toBe("ok");
    const p = (fix as { value: import("./location").LocationFix }).value;
    expect((distance(a, p) as { value: number }).value).toBeCloseTo(600, 0);
    expect(p.time).toBe(t.now);
    g.location.move(1400); // past the corner
    // The whole route is about 1960 m long, so asking for 5000 m must stop at its last point.
    expect(pointAlong([a, b, c], 5000)).toEqual(c);
    // Longitude does not change on the first leg, so a larger value proves that the phone has
    // turned the corner.
    expect(g.location.current()!.lon).toBeGreaterThan(b.lon);

    // A scripted answer serves one question only: the next call gets a normal fix again.
    g.location.next(failed("no signal"));
    expect(await g.location.getPosition()).toEqual(failed("no signal"));
    expect((await g.location.getPosition()).status).toBe("ok");
    g.location.fail();
    expect((await g.location.getPosition()).status).toBe("failed");
    // All five questions are recorded in order, including those answered with unavailable or a
    // failure. Only the second one named an accuracy.
    expect(g.location.asked.map((o) => (o as { accuracy?: number }).accuracy)).toEqual([undefined, 10, undefined, undefined, undefined]);

    const ran: string[] = [];
    const init = () => t.platform.geo.ready();
    mapReady(() => ran.push("ran"), () => ran.push("failed"), init);
    // The switch is set between the two calls, so the first must run its ready callback and the
    // second its failure callback. Neither outcome is read until the flush has let the promises
    // settle.
    g.readyFails = true;
    mapReady(() => ran.push("ran"), () => ran.push("failed"), init);
    await t.flush();
    expect(ran).toEqual(["ran", "failed"]);
  });

  it("answers reverse geocoding from the offline area table unless scripted", async () => {
    const t = createTestPlatform();
    const g = testGeo(t);
    expect(await g.geocoder.reverse({ lon: 120.13, lat: 30.26 })).toEqual(ok("浙江省杭州市西湖区"));
    expect(await g.geocoder.reverse({ lon: 116.42, lat: 39.93 })).toEqual(ok("北京市东城区"));
    // A scripted answer takes precedence over the area table.
    g.geocoder.next(failed("service down"));
    expect((await g.geocoder.reverse(hz)).status).toBe("failed");
  });

  it("records what a screen draws, and nothing on a map that failed", async () => {
    const t = createTestPlatform();
    const g = testGeo(t);
    // A bare object serves as the host, so the test needs no DOM element.
    const v = t.platform.geo.map.open({} as HTMLElement, { centre: hz, showOwnLocation: true });
    const plan = await t.platform.geo.route.search({ start: hz, end: north(hz, 5000) });
    if (plan.status === "ok") v.drawRoute(plan.value, { color: "green" });
    v.addMarker("own", hz).remove();
    v.close();
    // The zoom of 16 was not passed to open, so it is the default. A removed marker stays in the
    // record with its flag set, which lets a test see that it was once drawn.
    expect(g.map.views[0]).toMatchObject({ zoom: 16, closed: true, routes: [{ style: { color: "green" } }], markers: [{ kind: "own", removed: true }] });

    // The flag has to be set before open. The failure then arrives through the loaded promise
    // while open still returns a view, so callers may go on drawing on it; such calls must neither
    // throw nor be recorded.
    g.map.failNext = true;
    const dead = t.platform.geo.map.open({} as HTMLElement, { centre: hz });
    expect((await dead.loaded).status).toBe("failed");
    dead.addLine([hz, north(hz, 10)]);
    expect(g.map.views[1].lines).toEqual([]);
  });
});
