/*
 * Checks the four China time formatters together, one moment per row: a UTC afternoon already in
 * China's next year, milliseconds that are cut rather than rounded up, and NaN, which gives empty
 * texts.
 */
import { describe, expect, it } from "vitest";
import { chinaClockText, chinaDate, chinaMinuteText, chinaTimeText } from "./china_time";

describe("China time texts", () => {
  it.each([
    // 2026-12-31 16:30:05 UTC is already the new year in China.
    [Date.UTC(2026, 11, 31, 16, 30, 5), "2027-01-01", "2027-01-01 00:30", "2027-01-01 00:30:05", "01-01 00:30"],
    [Date.UTC(2027, 5, 1, 3, 4, 59, 999), "2027-06-01", "2027-06-01 11:04", "2027-06-01 11:04:59", "06-01 11:04"],
    [Number.NaN, "", "", "", ""],
  ])("%s", (ms, date, minute, time, clock) => {
    expect([chinaDate(ms), chinaMinuteText(ms), chinaTimeText(ms), chinaClockText(ms)]).toEqual([date, minute, time, clock]);
  });
});
