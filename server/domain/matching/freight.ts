/**
 * The driver's search and his loads home (back-haul): both answer the items of his "报价中" list,
 * with the distance from a point. An approved, unblocked driver only.
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND, requireDriver } from "../gates.js";
import type { UserRow } from "../users.js";
import { chinaDate } from "../../../shared/china_time.js";
import { fleetCaptainId } from "../offers/fleet_view.js";
import { driverListItem } from "../orders/records.js";
import { PAGE_SIZE } from "../orders/lists.js";
import { readSearch, type SearchFields } from "./filter.js";
import { nearestIds, rowsOf, searchPage, type Found, type Scope } from "./search.js";
import { offeredOpenIds } from "../orders/lists.js";
import { BACKHAUL_RADIUS, type SearchItem } from "../../../shared/api/matching.js";

const items = ({ rows, distances }: Found): SearchItem[] =>
  rows.map((o) => {
    const d = distances.get(o.id);
    return { ...driverListItem(o), ...(d === undefined ? {} : { distance: d }) };
  });

async function scopeOf(db: Db, user: UserRow, today: string): Promise<Scope> {
  return { today, notPublisher: user.id, exclude: await offeredOpenIds(db, fleetCaptainId(user), today) };
}

export async function searchFor(db: Db, user: UserRow, fields: SearchFields, now = Date.now()): Promise<SearchItem[]> {
  requireDriver(user, now);
  const req = readSearch(fields);
  const today = chinaDate(now);
  return items(await searchPage(db, req.filter, await scopeOf(db, user, today), req.sort, req.point, req.page));
}

/**
 * Open orders loading within `radius` km of where the order unloads, nearest first: for a driver
 * whose vehicle (a captain: one of his fleet's) is placed on that order or has finished it.
 */
export async function backhaulFor(db: Db, user: UserRow, orderId: string, radiusText: string | undefined, pageText: string | undefined, now = Date.now()): Promise<SearchItem[]> {
  requireDriver(user, now);
  const radius = radiusText?.trim() ? Number(radiusText.trim()) : BACKHAUL_RADIUS.default;
  if (!(radius > 0 && radius <= BACKHAUL_RADIUS.max)) throw new Refusal(`范围须在0到${BACKHAUL_RADIUS.max}公里之间`);
  const id = /^[1-9]\d{0,15}$/.test(orderId.trim()) ? Number(orderId.trim()) : 0;
  const mine = id
    ? await db
        .selectFrom("order_vehicles")
        .innerJoin("orders", "orders.id", "order_vehicles.order_id")
        .select(["orders.end_lon", "orders.end_lat"])
        .where("order_vehicles.order_id", "=", id)
        .where("order_vehicles.withdrawn_at", "is", null)
        .where((eb) => eb.or([eb("order_vehicles.user_id", "=", user.id), eb("order_vehicles.captain_id", "=", user.id)]))
        .executeTakeFirst()
    : undefined;
  if (!mine) throw new Refusal(NOT_FOUND);
  const point = { lon: Number(mine.end_lon), lat: Number(mine.end_lat) };
  const pageNo = Number(pageText?.trim() || "1");
  const today = chinaDate(now);
  const scope = await scopeOf(db, user, today);
  const ids = await nearestIds(db, { carType: 0 }, { ...scope, exclude: new Set([...scope.exclude, id]) }, point, pageNo * PAGE_SIZE, radius);
  return items(await rowsOf(db, ids.slice((pageNo - 1) * PAGE_SIZE), point));
}
