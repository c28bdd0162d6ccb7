/*
 * Checks the distance-sorted freight search against a brute-force sort, and the search box against
 * points computed on a circle's rim. The setup hook seeds one database with orders and records
 * each order's id and stored point in a shared map. The sort tests compare the ids the search
 * returns with that map sorted in memory. The box tests use the same points without querying, so
 * they too need the hook to have run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { chinaDate } from "../../../shared/china_time.js";
import { distanceMetres, type LonLat } from "../../../shared/geo.js";
import { daysBefore } from "../orders/form.js";
import { nearestIds, type Scope } from "./search.js";
import { boxAround } from "./box.js";

let s: TestServer;
let scope: Scope;
const points = new Map<number, LonLat>();

/** A small deterministic generator, so a failure repeats. */
function random(seed: number) {
  // The product can pass 2^53 and lose low bits, but the rounding is the same on each run, so the
  // sequence still repeats. The result stays in [0, 1).
  let x = seed;
  return () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}
const rnd = random(20270102);
const between = (lo: number, hi: number) => lo + (hi - lo) * rnd();
const china = (): LonLat => ({ lon: between(73, 135), lat: between(18, 54) });
/** The ends of the coordinate range: the poles, the antimeridian, the equator and prime meridian. */
const EDGES: LonLat[] = [
  { lon: 180, lat: 0 }, { lon: -180, lat: 0 }, { lon: 179.999, lat: 45 }, { lon: -179.999, lat: -45 },
  { lon: 0, lat: 90 }, { lon: 120, lat: 89.999 }, { lon: -60, lat: -90 }, { lon: 0, lat: 0 }, { lon: 135, lat: 53.5 }, { lon: 73.5, lat: 18.2 },
];
const fixed = (v: number) => String(Number(v.toFixed(6)));

beforeAll(async () => {
  s = await startTestServer();
  const shipper = await s.user("13700000001");
  const today = chinaDate();
  const at = Date.now();
  // The second set of edges is moved 0.001° towards longitude 0, so 180 becomes 179.999 and
  // nothing leaves ±180; a longitude of 0 becomes -0.001.
  const spots = [...Array.from({ length: 400 }, china), ...EDGES, ...EDGES.map((e) => ({ lon: e.lon - Math.sign(e.lon || 1) * 0.001, lat: e.lat }))];
  // Twins at one point: equal distances go newest first.
  spots.push(spots[3], spots[3], spots[17]);
  // Odd indexes load in city 330100 and even ones in 320100, which the route test relies on. Every
  // seventh order is "carrying", and the brute-force sort counts those too, so the search must
  // read both stages.
  const rows = spots.map((p, i) => ({
    user_id: shipper, title: `货${i}`, goods_weight: 10_000, start_day: today, end_day: daysBefore(today, -1), stage: i % 7 === 0 ? "carrying" : "open",
    start_province: i % 2 ? 330000 : 320000, start_city: i % 2 ? 330100 : 320100, start_area: i % 2 ? 330106 : 320102, start_address: "x", start_lon: fixed(p.lon), start_lat: fixed(p.lat),
    end_province: 310000, end_city: 310100, end_area: 310115, end_address: "y", end_lon: "121.5", end_lat: "31.2", created_at: at, updated_at: at,
  }));
  for (let i = 0; i < rows.length; i += 100) {
    // The map takes the coordinates as stored, after rounding to six decimals, so both sides
    // measure from the same values. Its insertion order stands for the seed index later.
    for (const r of await s.db.insertInto("orders").values(rows.slice(i, i + 100)).returning(["id", "start_lon", "start_lat"]).execute()) points.set(r.id, { lon: Number(r.start_lon), lat: Number(r.start_lat) });
  }
  scope = { today, notPublisher: 0, exclude: new Set() };
});
afterAll(() => s.close());

/** Every order by distance from `c`, equal ones newest first. */
const bruteForce = (c: LonLat, keep: (id: number) => boolean = () => true) =>
  [...points].filter(([id]) => keep(id)).map(([id, p]) => ({ id, m: distanceMetres(c, p) })).sort((a, b) => a.m - b.m || b.id - a.id);

describe("the distance sort", () => {
  // Drawn while the suite is being collected, before the hook draws its spots from the same
  // generator; an extra draw here shifts every seeded point.
  const centres = [...Array.from({ length: 30 }, china), ...EDGES];

  it("equals a brute-force sort, for any point and page depth", async () => {
    for (const c of centres) {
      // 500 exceeds the 423 seeded orders, so that search runs through to its last, unboxed read
      // and returns them all.
      for (const want of [1, 10, 40, 500]) {
        const got = await nearestIds(s.db, { carType: 0 }, scope, c, want);
        expect([c, want, got]).toEqual([c, want, bruteForce(c).slice(0, want).map((x) => x.id)]);
      }
    }
  });

  it("equals it within a radius and within a route", async () => {
    for (const c of centres.slice(0, 12)) {
      const within = bruteForce(c).filter((x) => x.m <= 300_000).slice(0, 50).map((x) => x.id);
      expect([c, await nearestIds(s.db, { carType: 0 }, scope, c, 50, 300)]).toEqual([c, within]);
      const odd = bruteForce(c, (id) => [...points.keys()].indexOf(id) % 2 === 1).slice(0, 30).map((x) => x.id);
      // A route read whole, and one too long for that, read through the boxes.
      for (const readWhole of [2000, 10]) {
        // The route has 211 live orders: under 2000 it is read whole, while a limit of 10 stops
        // the count at 11 and sends the search through the boxes.
        const routed = await nearestIds(s.db, { carType: 0, from: { cities: [330100] } }, scope, c, 30, Infinity, readWhole);
        expect([c, readWhole, routed]).toEqual([c, readWhole, odd]);
      }
    }
  });
});

/** The point `km` from `c` along `bearing` degrees (great circle), longitude wrapped into ±180. */
function destination(c: LonLat, km: number, bearing: number): LonLat {
  const r = Math.PI / 180, d = km / 6371.0088, b = bearing * r, φ = c.lat * r;
  const lat = Math.asin(Math.sin(φ) * Math.cos(d) + Math.cos(φ) * Math.sin(d) * Math.cos(b));
  const lon = c.lon * r + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(φ), Math.cos(d) - Math.sin(φ) * Math.sin(lat));
  // Longitude 190 gives 730 % 360 = 10, then 10 - 180 = -170.
  return { lat: lat / r, lon: ((((lon / r + 540) % 360) + 360) % 360) - 180 };
}

describe("the search box", () => {
  it.each(EDGES.concat([{ lon: 100, lat: 30 }, { lon: 121, lat: 53 }]))("holds every point within the radius of %j", (c) => {
    for (const km of [25, 400, 1600]) {
      const b = boxAround(c, km);
      // A point every half degree, a hair inside the radius so that rounding does not push it out.
      const rim = Array.from({ length: 720 }, (_, i) => destination(c, km * 0.999999, i / 2));
      for (const p of [...points.values(), ...rim]) {
        if (distanceMetres(c, p) > km * 1000) continue;
        const inside = p.lat >= b.latMin && p.lat <= b.latMax && (!b.lon || (p.lon >= b.lon.min && p.lon <= b.lon.max));
        expect([c, km, p, inside]).toEqual([c, km, p, true]);
      }
    }
  });
});
