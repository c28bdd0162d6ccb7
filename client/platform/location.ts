/**
 * Location fix: one position of the phone, asked for once and then let go (the service stops after
 * each fix, as the trip recorder wants).
 *
 * - `accuracy`: metres wanted; 10 or less asks for the best the phone has (GPS), more lets it
 *   answer from the network. The trip recorder and "提交位置" ask 10, "确认到达" 100.
 * - `timeout`: milliseconds to wait for a fix; 15000 by default.
 * - `maxAge`: a fix at most this old may be reused; 0 (a fresh fix) by default.
 *
 * Answers `failed` when the fix cannot be had (refused, no signal, time-out) and `unavailable`
 * where the phone has no location service at all.
 *
 * Browser: `navigator.geolocation.getCurrentPosition` (Playwright's `context.setGeolocation`
 * answers it). Development and browser tests can replace it with a simulated phone that moves along
 * a route (`window.__tarvikTest.location`, browser/test_hook.ts).
 */
import type { GeoResult } from "./geo_result";
import type { GeoPoint } from "./geocoder";

export interface LocationOptions {
  accuracy?: number;
  timeout?: number;
  maxAge?: number;
}

export interface LocationFix extends GeoPoint {
  /** Radius of uncertainty in metres, as the phone reports it. */
  accuracy: number;
  /** When the fix was taken, milliseconds since 1970. */
  time: number;
}

export interface Location {
  getPosition(o?: LocationOptions): Promise<GeoResult<LocationFix>>;
}
