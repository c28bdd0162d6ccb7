/**
 * What a lane has paid: the prices per ton of the offers whose fee was paid and has not gone back,
 * on orders of the city pair (and car type, when given) published in the last 90 days (China
 * dates). Read from the offers themselves each time, through the (start_city, end_city,
 * created_at) index and the offers' order index, so a payment or a refund shows in the next answer
 * without a summary to keep in step.
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { requireApproved } from "../gates.js";
import type { UserRow } from "../users.js";
import { parentRegion } from "../areas.js";
import { carTypeOf } from "./filter.js";
import { daysBefore } from "../orders/form.js";
import { replyNumber, YUAN } from "../orders/quantity.js";
import { chinaDate } from "../../../shared/china_time.js";
import { LANE_PRICE_DAYS, LANE_PRICE_MIN_COUNT, type LanePrice } from "../../../shared/api/matching.js";

/** The value at fraction `q` of sorted values, between neighbours (linear interpolation). */
export function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** Midnight China time of a China date. */
const chinaMidnight = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

function cityOf(v: string | undefined, message: string): number {
  const id = Number((v ?? "").trim());
  const parent = id ? parentRegion(id) : undefined;
  if (!parent || parentRegion(parent) !== 0) throw new Refusal(message);
  return id;
}

export async function lanePriceFor(db: Db, user: UserRow, f: { start_city?: string; end_city?: string; car_type?: string }, now = Date.now()): Promise<LanePrice> {
  requireApproved(user, now);
  const startCity = cityOf(f.start_city, "发车城市不正确");
  const endCity = cityOf(f.end_city, "到达城市不正确");
  const carType = carTypeOf(f.car_type);
  const since = chinaMidnight(daysBefore(chinaDate(now), LANE_PRICE_DAYS - 1));
  let q = db
    .selectFrom("orders")
    .innerJoin("offers", "offers.order_id", "orders.id")
    .select("offers.price")
    .where("orders.start_city", "=", startCity)
    .where("orders.end_city", "=", endCity)
    .where("orders.created_at", ">=", since)
    .where("offers.pass", "=", 2)
    .where("offers.refunded", "=", 0);
  if (carType) q = q.where("orders.car_type", "=", carType);
  const prices = (await q.execute()).map((r) => r.price).sort((a, b) => a - b);
  const figure = (p: number) => (prices.length < LANE_PRICE_MIN_COUNT ? null : replyNumber(Math.round(quantile(prices, p)), YUAN));
  return { count: prices.length, median: figure(0.5), p25: figure(0.25), p75: figure(0.75), days: LANE_PRICE_DAYS };
}
