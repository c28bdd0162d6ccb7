/**
 * Reverse geocoding: a point to the address text a Trip point carries.
 *
 * Offline (the default) the address is the nearest region of the area table: its province, city
 * and district names ("浙江省杭州市西湖区"; a municipality's name once, "北京市东城区").
 * With `VITE_TARVIK_GEOCODER_URL` set, a Nominatim-compatible service's `reverse` answers, and the
 * offline table serves when it fails.
 */
import type { GeoResult } from "./geo_result";
import type { GeoPoint, RegionHit } from "./geocoder";

export interface ReverseGeocoder {
  reverse(p: GeoPoint): Promise<GeoResult<string>>;
}

/** Province, city and district names of a region, each once. */
export function regionAddress(hit: Pick<RegionHit, "province" | "city" | "area">): string {
  const parts: string[] = [];
  for (const name of [hit.province, hit.city, hit.area]) {
    if (name && parts[parts.length - 1] !== name) parts.push(name);
  }
  return parts.join("");
}

/** The request of a Nominatim-compatible reverse search, in Chinese. */
export function nominatimReverseUrl(base: string, p: GeoPoint): string {
  const u = new URL("reverse", base.endsWith("/") ? base : `${base}/`);
  u.searchParams.set("format", "jsonv2");
  u.searchParams.set("lat", String(p.lat));
  u.searchParams.set("lon", String(p.lon));
  u.searchParams.set("zoom", "14");
  u.searchParams.set("accept-language", "zh-CN");
  return u.toString();
}

/** Province + city + district (+ street) from a Nominatim reply; undefined when it has none. */
export function nominatimAddress(body: unknown): string | undefined {
  const b = body as { address?: Record<string, string>; display_name?: string; error?: string } | null;
  if (!b || typeof b !== "object" || b.error) return undefined;
  const a = b.address ?? {};
  const pick = (...keys: string[]) => keys.map((k) => a[k]).find((v) => typeof v === "string" && v);
  const parts = [
    pick("state", "province", "region"),
    pick("city", "municipality", "state_district"),
    pick("city_district", "district", "county", "suburb"),
    pick("town", "village", "road"),
  ];
  const text = regionAddress({ province: parts[0] ?? "", city: parts[1] ?? "", area: parts[2] ?? "" }) + (parts[3] ?? "");
  if (text) return text;
  return typeof b.display_name === "string" && b.display_name ? b.display_name : undefined;
}
