/*
 * Checks the relative times, account years, labels and trip numbers of order replies against fixed
 * instants, so no result depends on the clock.
 */
import { expect, it } from "vitest";
import { experienceYears, lastActive, proveLabel, tripNumber } from "./records.js";

const NOW = Date.parse("2026-06-10T12:00:00+08:00");

it("words the publisher's last activity, years and label, and numbers the trip by the China day", () => {
  expect([0, 59_000, 60_000, 59 * 60_000, 3600_000, 23.9 * 3600_000, 86_400_000, 40 * 86_400_000].map((ago) => lastActive(NOW - ago, NOW))).toEqual([
    "刚刚", "刚刚", "1分钟前", "59分钟前", "1小时前", "23小时前", "1天前", "40天前",
  ]);
  // A year counts as 365.25 days, so 364 days give 0 and 366 give 1; three times 366 is 1098 days,
  // just past the 1095.75 that three years take.
  expect([NOW - 364 * 86_400_000, NOW - 366 * 86_400_000, NOW - 3 * 366 * 86_400_000].map((c) => experienceYears(c, NOW))).toEqual([0, 1, 3]);
  expect([proveLabel({ prove_type: "100", pass: "100" }), proveLabel({ prove_type: "011", pass: "011" })]).toEqual(["企业货主", "个人货主"]);
  // 23:30 on 9 June UTC is already 10 June in China
  expect(tripNumber(17, Date.parse("2026-06-09T23:30:00Z"))).toBe("XC20260610000017");
  expect(tripNumber(1234567, NOW)).toBe("XC202606101234567");
});
