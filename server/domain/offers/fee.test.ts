/*
 * Checks the fee arithmetic on weights in ten-thousandths of a ton and amounts in fen, and the
 * parsing of the yuan settings that feed it.
 */
import { describe, expect, it } from "vitest";
import { infoFeeFen } from "./fee.js";
import { readConfig } from "../../config.js";
import { TON } from "../orders/quantity.js";

describe("the information fee", () => {
  it("is the per-ton rate pro rata, rounded half up to the fen, and never below the minimum", () => {
    const rule = { perTonFen: 200, minFen: 1000 };
    // Half a ton at 200 fen is 100 fen, so the minimum lifts it to 1000.
    const cases: [number, number][] = [
      [10 * TON, 2000],
      [0.5 * TON, 1000],
      [123_456, 2469], // 12.3456 t × 2 元 = 24.6912 元
      [123_475, 2470], // 24.695 元: half up
      [99_999 * TON, 19_999_800],
    ];
    expect(cases.map(([tons]) => infoFeeFen(tons, rule))).toEqual(cases.map(([, fen]) => fen));
    // Large rates and weights stay exact.
    expect(infoFeeFen(99_999 * TON, { perTonFen: 999_999_999, minFen: 0 })).toBe(99_998_999_900_001);
  });

  it("reads its settings in yuan and refuses a malformed one", () => {
    expect(readConfig({ TARVIK_INFO_FEE_PER_TON: "1.5", TARVIK_INFO_FEE_MIN: "0" }).infoFee).toMatchObject({ perTonFen: 150, minFen: 0, holdMs: 900_000 });
    // Matching the variable's name makes sure the error tells which setting is malformed.
    for (const v of ["-1", "1.234", "abc", "1e3"]) expect(() => readConfig({ TARVIK_INFO_FEE_PER_TON: v })).toThrow(/TARVIK_INFO_FEE_PER_TON/);
  });
});
