/**
 * The price range line of a lane: what offers on the city pair were paid in the last 90 days. The
 * publish form, the offer form and the driver's detail show it; a failure or a lane without deals
 * shows nothing rather than a wrong figure.
 */
import type { Platform } from "../platform/types";
import { request } from "../shell/ajax";
import * as matchingApi from "../../shared/api/matching";
import type { LanePrice } from "../../shared/api/matching";
import { carTypeIdOf, cityIdOf } from "./regions";

/** "近90天成交 N 单，中位价 X 元/吨（Y–Z）"; with too few deals to tell, how many there were. */
export function lanePriceText(r: LanePrice): string {
  if (r.median === null || r.p25 === null || r.p75 === null) return r.count > 0 ? `近${r.days}天成交 ${r.count} 单，成交太少，暂无参考价` : "";
  return `近${r.days}天成交 ${r.count} 单，中位价 ${r.median} 元/吨（${r.p25}–${r.p75}）`;
}

/** The line for a city pair by ids (the publish form's), or "" when there is nothing to show. */
export async function lanePriceLine(p: Platform, startCity: unknown, endCity: unknown, carType?: unknown): Promise<string> {
  if (!(Number(startCity) > 0 && Number(endCity) > 0)) return "";
  const values = { start_city: startCity, end_city: endCity, ...(Number(carType) > 0 ? { car_type: carType } : {}) };
  const r = await request(p, matchingApi.lanePrice, values);
  return r?.status === "ok" && r.data ? lanePriceText(r.data) : "";
}

/** The line for an order as the detail screens hold it: region and car type names. */
export async function orderLanePriceLine(p: Platform, o: { start_province: string; start_city: string; end_province: string; end_city: string; car_type: string }): Promise<string> {
  const [from, to, type] = await Promise.all([cityIdOf(o.start_province, o.start_city), cityIdOf(o.end_province, o.end_city), carTypeIdOf(o.car_type)]);
  return lanePriceLine(p, from, to, type);
}
