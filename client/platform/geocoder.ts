/**
 * Offline geocoder over the area table: region names or ids to a point, an address within
 * a city to a point, and a point to the nearest region.
 *
 * Points come from `res/area_geo.json` (id -> [lon, lat]), which holds a point only where
 * the map data knows the region; a district without one takes its city's point, and a
 * region without any (the "省直辖县级行政区划" groups, provinces) that of the province's
 * first city with a point. `exact` tells whether the finest region asked had its own.
 */
import { distanceKm } from "./distance";
import type { SelectorNode } from "./selector";

export type { GeoPoint } from "./geo_point";
import type { GeoPoint } from "./geo_point";

/** A region by ids or names, as a Picked address carries it; the finest given level counts. */
export interface RegionRef {
  provinceid?: number | string;
  cityid?: number | string;
  areaid?: number | string;
  province?: string;
  city?: string;
  area?: string;
}

export interface RegionHit extends GeoPoint {
  provinceid: number;
  province: string;
  cityid: number;
  city: string;
  /** Absent when the hit is a whole city. */
  areaid?: number;
  area?: string;
  exact: boolean;
}

export interface Geocoder {
  locate(ref: RegionRef): RegionHit | null;
  /** The point of `address` within `city`: the district the address names, else the city. */
  geocode(city: string, address: string): RegionHit | null;
  /** The nearest region with a point of its own. */
  reverse(point: GeoPoint): RegionHit | null;
}

export type AreaPoints = Record<string, [number, number]>;

const SUFFIXES = [
  "特别行政区", "维吾尔自治区", "壮族自治区", "回族自治区", "自治区", "自治州", "自治县",
  "自治旗", "地区", "新区", "林区", "省", "市", "区", "县", "旗", "盟",
];

/** "浙江省" -> "浙江", "西湖区" -> "西湖"; names of two characters stay as they are. */
export function shortName(name: string): string {
  for (const s of SUFFIXES) {
    if (name.endsWith(s) && name.length - s.length >= 2) return name.slice(0, -s.length);
  }
  return name;
}

const sameName = (a: string, b: string) => a === b || shortName(a) === shortName(b);

export { distanceKm };

interface Path {
  p: SelectorNode;
  c: SelectorNode;
  d?: SelectorNode;
}

export function createGeocoder(area: SelectorNode[], points: AreaPoints): Geocoder {
  const own = (n: SelectorNode | undefined) => {
    const xy = n?.id !== undefined ? points[String(n.id)] : undefined;
    return xy ? { lon: xy[0], lat: xy[1] } : undefined;
  };
  const provincePoint = (p: SelectorNode) => {
    for (const c of p.sub ?? []) {
      const pt = own(c);
      if (pt) return pt;
    }
    return undefined;
  };

  const hit = (path: Path): RegionHit | null => {
    const finest = path.d ?? path.c;
    const pt = own(finest) ?? own(path.c) ?? provincePoint(path.p);
    if (!pt) return null;
    return {
      ...pt,
      provinceid: Number(path.p.id),
      province: String(path.p.name),
      cityid: Number(path.c.id),
      city: String(path.c.name),
      ...(path.d ? { areaid: Number(path.d.id), area: String(path.d.name) } : {}),
      exact: own(finest) !== undefined,
    };
  };

  // Candidates for the reverse lookup: districts with their own point, and cities none of
  // whose districts has one (the cities that list towns instead of districts).
  const candidates: { path: Path; pt: GeoPoint }[] = [];
  for (const p of area) {
    for (const c of p.sub ?? []) {
      let any = false;
      for (const d of c.sub ?? []) {
        const pt = own(d);
        if (pt) {
          any = true;
          candidates.push({ path: { p, c, d }, pt });
        }
      }
      const cp = own(c);
      if (!any && cp) candidates.push({ path: { p, c }, pt: cp });
    }
  }

  const findChild = (list: SelectorNode[] | undefined, id?: number | string, name?: string) => {
    if (!list) return undefined;
    if (id !== undefined && id !== "" && Number(id) > 0) {
      return list.find((n) => Number(n.id) === Number(id));
    }
    if (name) return list.find((n) => n.name === name) ?? list.find((n) => sameName(String(n.name), name));
    return undefined;
  };

  const findCities = (name: string): Path[] => {
    const out: Path[] = [];
    for (const p of area) for (const c of p.sub ?? []) if (c.name === name) out.push({ p, c });
    if (out.length) return out;
    for (const p of area) for (const c of p.sub ?? []) if (sameName(String(c.name), name)) out.push({ p, c });
    return out;
  };

  return {
    locate(ref) {
      const p = findChild(area, ref.provinceid, ref.province);
      if (p) {
        const c = findChild(p.sub, ref.cityid, ref.city);
        if (!c) {
          if (ref.cityid || ref.city) return null;
          const first = p.sub?.[0];
          return first ? { ...hit({ p, c: first })!, exact: false } : null;
        }
        const d = findChild(c.sub, ref.areaid, ref.area);
        if (!d && (Number(ref.areaid) > 0 || ref.area)) return null;
        return hit({ p, c, d });
      }
      if (ref.provinceid || ref.province) return null;
      // no province given: a city by name
      const [path] = ref.city ? findCities(ref.city) : [];
      if (!path) return null;
      return hit({ ...path, d: findChild(path.c.sub, ref.areaid, ref.area) });
    },

    geocode(city, address) {
      const paths = findCities(city.trim());
      if (!paths.length) return null;
      const text = address.replace(/\s/g, "");
      let best: { path: Path; len: number } | undefined;
      for (const path of paths) {
        for (const d of path.c.sub ?? []) {
          const full = String(d.name);
          const short = shortName(full);
          const len = text.includes(full) ? full.length + 1 : text.includes(short) ? short.length : 0;
          if (len >= 2 && (!best || len > best.len)) best = { path: { ...path, d }, len };
        }
      }
      return hit(best?.path ?? paths[0]);
    },

    reverse(point) {
      let best: { path: Path; km: number } | undefined;
      for (const c of candidates) {
        const km = distanceKm(point, c.pt);
        if (!best || km < best.km) best = { path: c.path, km };
      }
      return best ? hit(best.path) : null;
    },
  };
}

/** Loads the area table and its points from the package files. */
export async function loadGeocoder(fetchRes: (path: string) => Promise<unknown>): Promise<Geocoder> {
  const [area, points] = await Promise.all([fetchRes("res/area.json"), fetchRes("res/area_geo.json")]);
  return createGeocoder(area as SelectorNode[], points as AreaPoints);
}
