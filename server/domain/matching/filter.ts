/**
 * The search's filter as the rules read it from the checked form texts. The contract has checked
 * each field's form; here a region must be a real one of the address table and lie inside the
 * region given above it, a day must be a calendar day, a car type one the orders know, the weight
 * range must not be reversed and the distance sort needs a point. Every refusal names what is wrong.
 */
import { Refusal } from "../errors.js";
import { parentRegion, subRegions } from "../areas.js";
import { findSelectorNode, orderCarTypes } from "../reference.js";
import { isCalendarDay } from "../orders/form.js";
import { parseFixed, TON } from "../orders/quantity.js";
import type { LonLat } from "../../../shared/geo.js";
import type { SearchSort } from "../../../shared/api/matching.js";

/** Where an end of the route must lie: its city ids (one, or a province's), and a district. */
export interface RouteEnd {
  cities: readonly number[];
  area?: number;
}

export interface FreightFilter {
  from?: RouteEnd;
  to?: RouteEnd;
  /** 0: every order. */
  carType: number;
  /** Orders whose loading window contains this day. */
  day?: string;
  /** Open tons, fixed point. */
  minWeight?: number;
  maxWeight?: number;
}

export interface SearchRequest {
  filter: FreightFilter;
  sort: SearchSort;
  point?: LonLat;
  page: number;
}

const idOf = (v: string | undefined) => {
  const t = (v ?? "").trim();
  return t === "" || /^0+$/.test(t) ? 0 : Number(t);
};

/** One end of the route from its three ids (each 0 or absent when not chosen). */
export function routeEnd(province: string | undefined, city: string | undefined, area: string | undefined, message: string): RouteEnd | undefined {
  const [p, c, a] = [province, city, area].map(idOf);
  const isProvince = (id: number) => parentRegion(id) === 0;
  if (p && !isProvince(p)) throw new Refusal(message);
  if (c && (parentRegion(c) === undefined || !isProvince(parentRegion(c)!) || (p && parentRegion(c) !== p))) throw new Refusal(message);
  if (a) {
    const cityOfArea = parentRegion(a);
    if (!cityOfArea || isProvince(a) || isProvince(cityOfArea) || (c && cityOfArea !== c) || (p && parentRegion(cityOfArea) !== p)) throw new Refusal(message);
    return { cities: [cityOfArea], area: a };
  }
  if (c) return { cities: [c] };
  if (p) return { cities: subRegions(p) ?? [] };
  return undefined;
}

/** An order car type id; 0 or blank for any. */
export function carTypeOf(v: string | undefined): number {
  const id = idOf(v);
  if (id && !findSelectorNode(orderCarTypes(), String(id))) throw new Refusal("车型不正确");
  return id;
}

function tonsOf(v: string | undefined): number | undefined {
  const t = (v ?? "").trim();
  if (!t) return undefined;
  const n = parseFixed(t.replace(/\.$/, ""), TON, 99_999);
  if (n === null) throw new Refusal("吨位不正确");
  return n;
}

export interface SearchFields {
  start_province?: string; start_city?: string; start_area?: string;
  end_province?: string; end_city?: string; end_area?: string;
  car_type?: string; day?: string; min_weight?: string; max_weight?: string;
  sort?: string; lon?: string; lat?: string; page?: string;
}

/** The point the request gives, or undefined; one coordinate without the other is refused. */
export function pointOf(lon: string | undefined, lat: string | undefined): LonLat | undefined {
  const [x, y] = [lon, lat].map((v) => (v ?? "").trim());
  if (!x && !y) return undefined;
  if (!x || !y) throw new Refusal("定位不正确");
  const p = { lon: Number(x), lat: Number(y) };
  if (!(Math.abs(p.lon) <= 180 && Math.abs(p.lat) <= 90)) throw new Refusal("定位不正确");
  return p;
}

export function readSearch(f: SearchFields): SearchRequest {
  const from = routeEnd(f.start_province, f.start_city, f.start_area, "发车地区不正确");
  const to = routeEnd(f.end_province, f.end_city, f.end_area, "到达地区不正确");
  const carType = carTypeOf(f.car_type);
  const day = (f.day ?? "").trim() || undefined;
  if (day && !isCalendarDay(day)) throw new Refusal("装货日期不正确");
  const minWeight = tonsOf(f.min_weight);
  const maxWeight = tonsOf(f.max_weight);
  if (minWeight !== undefined && maxWeight !== undefined && minWeight > maxWeight) throw new Refusal("最小吨位不能大于最大吨位");
  const sort = ((f.sort ?? "").trim() || "new") as SearchSort;
  const point = pointOf(f.lon, f.lat);
  if (sort === "near" && !point) throw new Refusal("按距离排序需要您的位置，请打开定位");
  return { filter: { from, to, carType, day, minWeight, maxWeight }, sort, point, page: Number((f.page ?? "").trim() || "1") };
}
