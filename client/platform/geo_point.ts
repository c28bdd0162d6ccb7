/** A point in WGS-84, longitude and latitude in degrees. */
export interface GeoPoint {
  lon: number;
  lat: number;
}
