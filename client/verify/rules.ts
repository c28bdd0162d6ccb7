/** Input rules of the verification forms; the field rules are shared with the server. */
export { CREDIT_CHARS, creditCheckChar, isFollowMobile, normalizeCreditCode, normalizeIdNumber } from "../../shared/rules";

/** Missing or empty; `orZero` also counts "0" and 0 as missing (the phone in the vehicle, the load). */
export function missing(v: unknown, orZero = false): boolean {
  if (v === undefined || v === null || v === "") return true;
  return orZero && (v === 0 || v === "0");
}

/** The message of the first failed check, in the given order. */
export const firstProblem = (checks: Array<[failed: boolean, msg: string]>) => checks.find(([f]) => f)?.[1];
