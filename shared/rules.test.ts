/*
 * Pins the rules for identity numbers, vehicle phones and credit codes. The two normalizers give
 * back the text upper-cased or null, while the phone rule answers with a boolean. The credit code
 * cases start from two valid codes and damage them in a controlled way.
 */
import { describe, expect, it } from "vitest";
import { CREDIT_CHARS, isFollowMobile, normalizeCreditCode, normalizeIdNumber } from "./rules";

describe("identity number", () => {
  it.each([
    ["15 digits", "110101900307123", "110101900307123"],
    ["18 digits", "110101199003071234", "110101199003071234"],
    ["17 digits and x, upper-cased", "11010119900307123x", "11010119900307123X"],
    ["17 digits and X", "11010119900307123X", "11010119900307123X"],
    ["16 digits and X", "1101011990030712X", null],
    ["16 digits", "1101011990030712", null],
    ["X inside", "1101011990030X1234", null],
    ["19 digits", "1101011990030712345", null],
    ["empty", "", null],
  ])("%s", (_, text, want) => expect(normalizeIdNumber(text)).toBe(want));
});

describe("phone in the vehicle", () => {
  it.each([
    ["138", true],
    ["13911112222", true],
    ["0138", false],
    ["13a", false],
    ["139 1111", false],
    ["", false],
  ])("%s → %s", (text, ok) => expect(isFollowMobile(text)).toBe(ok));
});

describe("unified social credit code", () => {
  const VALID = "91350100M000100Y43";
  /** Its weighted sum is a multiple of 31, so the check character is "0". */
  const CHECK_ZERO = "91110108MA01000010";

  it("accepts valid codes, lower case as upper case", () => {
    expect(normalizeCreditCode(VALID)).toBe(VALID);
    expect(normalizeCreditCode(CHECK_ZERO)).toBe(CHECK_ZERO);
    expect(normalizeCreditCode(VALID.toLowerCase())).toBe(VALID);
  });

  it("needs 0 as the check character when the sum is a multiple of 31", () => {
    // A sum of 0 modulo 31 gives index (31 - 0) % 31 = 0; without the outer modulo it would be 31,
    // past the end of the set.
    for (const c of CREDIT_CHARS.slice(1)) expect(normalizeCreditCode(CHECK_ZERO.slice(0, 17) + c)).toBeNull();
  });

  it("refuses any one of the first 17 characters changed", () => {
    for (let i = 0; i < 17; i++) {
      // Moving to the next character, 30 wrapping to 0, adds 1 modulo 31. The sum then shifts by
      // the position's weight, which is never 0 modulo 31, so the old check character cannot fit.
      const next = CREDIT_CHARS[(CREDIT_CHARS.indexOf(VALID[i]) + 1) % 31];
      const changed = VALID.slice(0, i) + next + VALID.slice(i + 1);
      expect(normalizeCreditCode(changed), changed).toBeNull();
    }
  });

  it("refuses 17 and 19 characters", () => {
    expect(normalizeCreditCode(VALID.slice(0, 17))).toBeNull();
    expect(normalizeCreditCode(VALID + "3")).toBeNull();
  });

  it.each(["I", "O", "S", "V", "Z"])("refuses %s whatever the check character", (letter) => {
    const first17 = VALID.slice(0, 8) + letter + VALID.slice(9, 17);
    // Trying every check character shows that the letter in ninth place causes the refusal, not a
    // check character that happens to be wrong.
    for (const c of CREDIT_CHARS + letter) expect(normalizeCreditCode(first17 + c)).toBeNull();
  });
});
