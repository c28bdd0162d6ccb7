/**
 * What every map and location operation answers: `ok`, `failed` (with a reason for developers,
 * never shown) or `unavailable` (this phone or build has no such service). Nothing is thrown.
 */
export type GeoResult<T> =
  | { status: "ok"; value: T }
  | { status: "failed"; reason: string }
  | { status: "unavailable" };

export const ok = <T>(value: T): GeoResult<T> => ({ status: "ok", value });
export const failed = <T = never>(reason: string): GeoResult<T> => ({ status: "failed", reason });
export const unavailable = <T = never>(): GeoResult<T> => ({ status: "unavailable" });
