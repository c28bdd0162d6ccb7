/*
 * Holds code generation to published vectors and matching to its window of steps. Times are passed
 * in, so no result depends on the moment of the run.
 */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, hotp, matchTotp, newTotpSecret } from "./totp.js";

// RFC 6238, appendix B (SHA-1): the secret is the ASCII text "12345678901234567890"; codes are the last six of eight digits.
const RFC_SECRET = base32Encode(Buffer.from("12345678901234567890"));

describe("TOTP", () => {
  it.each([
    [59, "287082"],
    [1111111109, "081804"],
    [1111111111, "050471"],
    [1234567890, "005924"],
    [2000000000, "279037"],
    [20000000000, "353130"],
  ])("gives the published code at %i s", (seconds, code) => {
    expect(hotp(base32Decode(RFC_SECRET), Math.floor(seconds / 30))).toBe(code);
    expect(matchTotp(RFC_SECRET, code, seconds * 1000)).toBe(Math.floor(seconds / 30));
  });

  it("accepts one step of drift either side and nothing further, nor malformed codes", () => {
    // One second into step 37037037: 30 s either way is a neighbouring step, but 90 s later is
    // step 37037040, which tries 37037039 to 37037041.
    const at = 1111111111_000;
    const code = "050471";
    expect(matchTotp(RFC_SECRET, code, at + 30_000)).toBeDefined();
    expect(matchTotp(RFC_SECRET, code, at - 30_000)).toBeDefined();
    expect(matchTotp(RFC_SECRET, code, at + 90_000)).toBeUndefined();
    // The digit check has to refuse these first: timingSafeEqual throws on unequal lengths.
    for (const bad of ["", "05047", "0504711", "05o471", " 50471"]) expect(matchTotp(RFC_SECRET, bad, at)).toBeUndefined();
  });

  it("round-trips secrets through Base32", () => {
    const s = newTotpSecret();
    // 20 bytes are 160 bits, exactly 32 characters of 5 bits.
    expect(s).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Encode(base32Decode(s))).toBe(s);
  });
});
