/*
 * Checks the coordinate conversions against a known point in Beijing, a point abroad and round
 * trips from four Chinese cities. Errors of a round trip are measured in metres, so the tolerances
 * read as distances on the ground.
 */
import { describe, expect, it } from "vitest";
import { bd09ToGcj02, fromWgs84, gcj02ToBd09, toWgs84, wgs84ToGcj02 } from "./coords";
import { distanceKm } from "./geocoder";

const metres = (a: { lon: number; lat: number }, b: { lon: number; lat: number }) => distanceKm(a, b) * 1000;

describe("map coordinate systems", () => {
  const tiananmen = { lon: 116.3912757, lat: 39.906217 };

  it("offsets a point in China by the GCJ-02 shift: some hundred metres north-east in Beijing", () => {
    const g = wgs84ToGcj02(tiananmen);
    // Four decimals allow an error of 0.00005 degrees, about five metres.
    expect(g.lon).toBeCloseTo(116.39752, 4);
    expect(g.lat).toBeCloseTo(39.90762, 4);
    expect(metres(tiananmen, g)).toBeGreaterThan(400);
    expect(metres(tiananmen, g)).toBeLessThan(700);
  });

  it("leaves points outside mainland China as they are", () => {
    const paris = { lon: 2.3522, lat: 48.8566 };
    expect(wgs84ToGcj02(paris)).toEqual(paris);
    expect(fromWgs84(paris, "gcj02")).toEqual(paris);
  });

  it.each([
    ["Beijing", tiananmen],
    ["Urumqi", { lon: 87.62, lat: 43.82 }],
    ["Sanya", { lon: 109.51, lat: 18.25 }],
    ["Harbin", { lon: 126.63, lat: 45.75 }],
  ])("comes back to the same point from GCJ-02 and BD-09 (%s)", (_, p) => {
    for (const sys of ["wgs84", "gcj02", "bd09"] as const) {
      expect(metres(toWgs84(fromWgs84(p, sys), sys), p)).toBeLessThan(0.05);
    }
  });

  it("shifts GCJ-02 to BD-09 by Baidu's offset and back", () => {
    const g = wgs84ToGcj02(tiananmen);
    const b = gcj02ToBd09(g);
    // The conversion adds 0.0065 degrees of longitude and 0.006 of latitude plus a small ripple,
    // so one pair of bounds fits both differences.
    for (const d of [b.lon - g.lon, b.lat - g.lat]) {
      expect(d).toBeGreaterThan(0.005);
      expect(d).toBeLessThan(0.0075);
    }
    expect(metres(bd09ToGcj02(b), g)).toBeLessThan(0.01);
  });
});
