/**
 * Geocoding: a street address within a region to a point (WGS-84 longitude and latitude).
 *
 * `geocode` never throws; its answer is one of
 * - `{ status: "ok", lon, lat, exact }`: `exact` is false when the point stands for the district
 *   or city rather than the street;
 * - `{ status: "failed" }`: the region or address is not known;
 * - `{ status: "unavailable" }`: the service could not be asked (no data, no network).
 *
 * The query carries the region as the address pickers hold it (names and the area table's ids) and
 * the street address as typed.
 *
 * Browser: the offline gazetteer over the area table (the district's point) by default; with the
 * setting `VITE_TARVIK_GEOCODER_URL` a Nominatim-compatible search API is asked first, and the
 * gazetteer answers whenever that service has no answer.
 */

export interface GeocodeQuery {
  province?: string;
  city: string;
  area?: string;
  provinceid?: number | string;
  cityid?: number | string;
  areaid?: number | string;
  address: string;
}

export type GeocodeResult =
  | { status: "ok"; lon: number; lat: number; exact: boolean }
  | { status: "failed" }
  | { status: "unavailable" };

export interface Geocoding {
  geocode(q: GeocodeQuery): Promise<GeocodeResult>;
}
