/** Input rules of the verification forms: identity number, the phone in the vehicle, the credit code. */

/** 15 digits, or 17 digits and a digit or "X"; a lower-case "x" is taken as "X". Null when invalid. */
export function normalizeIdNumber(text: string): string | null {
  const up = text.toUpperCase();
  return /^(\d{15}|\d{17}[\dX])$/.test(up) ? up : null;
}

/** Digits only, not beginning with "0"; no length rule. */
export const isFollowMobile = (text: string) => /^[1-9]\d*$/.test(text);

/** The unified social credit code's 31 characters: digits and capitals without I, O, S, V, Z. */
export const CREDIT_CHARS = "0123456789ABCDEFGHJKLMNPQRTUWXY";

/** The check character for the first 17 characters (weights 3^(position-1) mod 31). */
export function creditCheckChar(first17: string): string {
  let sum = 0;
  let weight = 1;
  for (let i = 0; i < 17; i++) {
    sum += CREDIT_CHARS.indexOf(first17[i]) * weight;
    weight = (weight * 3) % 31;
  }
  return CREDIT_CHARS[(31 - (sum % 31)) % 31];
}

/** The code upper-cased when it is 18 characters of the set with the right check character; else null. */
export function normalizeCreditCode(text: string): string | null {
  const up = text.toUpperCase();
  if (up.length !== 18 || [...up].some((c) => !CREDIT_CHARS.includes(c))) return null;
  return creditCheckChar(up.slice(0, 17)) === up[17] ? up : null;
}

/** Missing or empty; `orZero` also counts "0" and 0 as missing (the phone in the vehicle, the load). */
export function missing(v: unknown, orZero = false): boolean {
  if (v === undefined || v === null || v === "") return true;
  return orZero && (v === 0 || v === "0");
}

/** The message of the first failed check, in the given order. */
export const firstProblem = (checks: Array<[failed: boolean, msg: string]>) => checks.find(([f]) => f)?.[1];
