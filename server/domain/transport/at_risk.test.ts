/*
 * Checks the arrival estimate and the silence limit as pure calculations: made-up tracks and
 * explicit times go in, with no database or clock.
 */
import { describe, expect, it } from "vitest";
import { estimateArrival, staleMinutes } from "./at_risk.js";

const MIN = 60_000;
/** Points due east along the equator, `km` apart, `minutes` apart. */
const drive = (n: number, km: number, minutes: number, start = 0) =>
  Array.from({ length: n }, (_, i) => ({ lon: (i * km) / 111.195, lat: 0, at: start + i * minutes * MIN }));

describe("the arrival estimate", () => {
  // Thirteen fixes 5 minutes apart span exactly 60 minutes, and the window includes its edge, so
  // all count; fixes 61 minutes apart leave one, too few for a speed.
  it.each([
    ["60 km/h, 30 km left", drive(13, 5, 5), 30_000, { minutes: 30, km: 30 }],
    ["only the last hour counts: slow before, 60 km/h in it", [...drive(6, 1, 10, -200 * MIN), ...drive(13, 5, 5)], 60_000, { minutes: 60, km: 60 }],
    ["one fix", drive(1, 5, 5), 30_000, null],
    ["two fixes more than an hour apart", drive(2, 60, 61), 30_000, null],
    ["standing still", drive(5, 0, 5), 30_000, null],
    ["arrived", drive(3, 5, 5), 0, { minutes: 0, km: 0 }],
  ])("%s", (_label, points, remaining, eta) => {
    // Minutes are rounded up from a computed distance, so they may be one off.
    const got = estimateArrival(points, remaining);
    if (eta === null) expect(got).toBeNull();
    else expect([got!.km, Math.abs(got!.minutes - eta.minutes) <= 1]).toEqual([eta.km, true]);
  });
});

describe("the at-risk limit", () => {
  // The extra 30 s shows flooring: 44.5 minutes stays under 45, and 130.5 reads 130.
  it.each([
    [44, null],
    [45, 45],
    [130, 130],
  ])("%i minutes without a position", (minutes, expected) => expect(staleMinutes(0, minutes * MIN + 30_000, 45)).toBe(expected));
  it("has no silence before the first position", () => expect(staleMinutes(null, 1e12, 45)).toBeNull());
});
