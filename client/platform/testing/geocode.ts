/**
 * Scriptable geocoding for tests. Every query is recorded in `asked`; the next scripted answer
 * decides it, and with nothing scripted the answer is a point in Hangzhou:
 *
 *   geo.answer(121.6, 31.2);  // that point
 *   geo.fail();               // { status: "failed" }
 *   geo.unavailable();        // { status: "unavailable" }
 */
import type { GeocodeQuery, GeocodeResult, Geocoding } from "../geocode";

export interface TestGeocoding extends Geocoding {
  asked: GeocodeQuery[];
  answer(lon: number, lat: number): void;
  fail(): void;
  unavailable(): void;
}

export const DEFAULT_POINT = { lon: 120.13, lat: 30.27 };

export function createTestGeocoding(): TestGeocoding {
  const answers: GeocodeResult[] = [];
  const asked: GeocodeQuery[] = [];
  return {
    asked,
    async geocode(q) {
      asked.push(q);
      return answers.shift() ?? { status: "ok", ...DEFAULT_POINT, exact: false };
    },
    answer: (lon, lat) => void answers.push({ status: "ok", lon, lat, exact: true }),
    fail: () => void answers.push({ status: "failed" }),
    unavailable: () => void answers.push({ status: "unavailable" }),
  };
}

/** The scriptable geocoding of a test platform. */
export const testGeocoding = (t: { platform: { geocode: Geocoding } }) => t.platform.geocode as TestGeocoding;
