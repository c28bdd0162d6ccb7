/**
 * The freight search's steps: the filter the driver sets, the request fields it makes, the texts of
 * the active filter, and the sorts. "离我最近" asks the phone's location first; without one the
 * sort stays as it was and the driver is told why.
 */
import type { Platform } from "../platform/types";
import type { SelectorNode } from "../platform/selector";
import { warn } from "../shell/screen";
import { ANY, carTypeSelector, regionChoice, regionSelector, type RegionChoice } from "../orders/regions";
import type { SearchSort } from "../../shared/api/matching";
import { chinaDate } from "../../shared/china_time";

/** The first year of the date wheel's table (res/date.json). */
const FIRST_YEAR = 1930;

/** Opens the date wheel on the chosen day (else today); undefined on cancel. */
export async function pickDay(p: Platform, current?: string): Promise<string | undefined> {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(current || chinaDate(p.clock.now()));
  const initial = m ? [Number(m[1]) - FIRST_YEAR, Number(m[2]) - 1, Number(m[3]) - 1] : [0, 0, 0];
  const r = await p.selector.open({ data: "date", columns: 3, title: "装货日期", initial });
  if (r.canceled) return undefined;
  return r.picks.map((x) => String(x.name).padStart(2, "0")).join("-");
}

export interface FreightFilter {
  from?: RegionChoice;
  to?: RegionChoice;
  carType?: { id: number; name: string };
  /** "YYYY-MM-DD": a day within the loading window. */
  day?: string;
  minWeight?: string;
  maxWeight?: string;
}

export const SORTS: ReadonlyArray<{ sort: SearchSort; label: string }> = [
  { sort: "new", label: "最新" },
  { sort: "near", label: "离我最近" },
  { sort: "price", label: "运价最高" },
];

export interface Point {
  lon: number;
  lat: number;
}

/** The search request's fields (without `page`). */
export function searchFields(f: FreightFilter, sort: SearchSort, point?: Point): Record<string, string> {
  const out: Record<string, string> = { sort };
  const end = (side: "start" | "end", r?: RegionChoice) => {
    if (!r) return;
    out[`${side}_province`] = String(r.province);
    if (r.city) out[`${side}_city`] = String(r.city);
    if (r.area) out[`${side}_area`] = String(r.area);
  };
  end("start", f.from);
  end("end", f.to);
  if (f.carType?.id) out.car_type = String(f.carType.id);
  if (f.day) out.day = f.day;
  if (f.minWeight?.trim()) out.min_weight = f.minWeight.trim();
  if (f.maxWeight?.trim()) out.max_weight = f.maxWeight.trim();
  if (point) {
    out.lon = String(point.lon);
    out.lat = String(point.lat);
  }
  return out;
}

/** The active filter as short texts, in the order of the form; empty when nothing is set. */
export function filterTexts(f: FreightFilter): string[] {
  const route = f.from || f.to ? `${f.from?.text ?? "全国"} → ${f.to?.text ?? "全国"}` : "";
  const min = f.minWeight?.trim();
  const max = f.maxWeight?.trim();
  const weight = min && max ? `${min}–${max}吨` : min ? `${min}吨以上` : max ? `${max}吨以内` : "";
  return [route, f.carType?.id ? f.carType.name : "", f.day ? `${f.day}装货` : "", weight].filter(Boolean);
}

export const isEmptyFilter = (f: FreightFilter) => filterTexts(f).length === 0;

const TONS = /^\d{1,5}(\.\d{1,4})?$/;

/** Why the filter cannot be searched, or "" when it can. */
export function filterProblem(f: FreightFilter): string {
  for (const w of [f.minWeight, f.maxWeight]) if (w?.trim() && !TONS.test(w.trim())) return "吨位请填写数字（最多4位小数）";
  if (f.minWeight?.trim() && f.maxWeight?.trim() && Number(f.minWeight) > Number(f.maxWeight)) return "最小吨位不能大于最大吨位";
  return "";
}

/** Opens the region columns (3 for the search, 2 for a lane); undefined on cancel, null for "不限". */
export async function pickRegion(p: Platform, title: string, depth: 2 | 3): Promise<RegionChoice | null | undefined> {
  const r = await p.selector.open({ data: await regionSelector(depth), columns: depth, title });
  if (r.canceled) return undefined;
  return regionChoice(r.picks) ?? null;
}

/** Opens the car types; undefined on cancel, id 0 for "不限". */
export async function pickCarType(p: Platform): Promise<{ id: number; name: string } | undefined> {
  const data: SelectorNode[] = await carTypeSelector();
  const r = await p.selector.open({ data, columns: 1, title: "货车类型" });
  if (r.canceled) return undefined;
  const pick = r.picks[0];
  return { id: Number(pick.node.id) || 0, name: String(pick.name ?? ANY) };
}

/** The phone's position for the distance sort, or undefined (the driver told) when there is none. */
export async function phonePoint(p: Platform): Promise<Point | undefined> {
  const fix = (await p.geo.ready()) ? await p.geo.location.getPosition({ accuracy: 1000, maxAge: 300_000 }) : undefined;
  if (fix?.status === "ok") return { lon: fix.value.lon, lat: fix.value.lat };
  await warn(p, "无法获取您的位置，请打开定位后再试");
  return undefined;
}
