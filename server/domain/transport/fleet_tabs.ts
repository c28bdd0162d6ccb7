/**
 * A driver's orders by his vehicles' parts: a member answers for his own vehicle, a captain for his
 * fleet's. Tab 3 "运输中" holds orders where one of them started and not all are over; tab 4
 * "已完成" those where all are over (state.ts `fleetFromVehicles`).
 */
import { sql } from "kysely";
import type { Db } from "../../store/db.js";
import { fleetFromVehicles, type FleetOnOrder } from "../orders/state.js";
import type { OrderRow } from "../orders/records.js";
import { asVehiclePart } from "./parts.js";

const PAGE_SIZE = 10;

const answersFor = (db: Db, driverId: number) =>
  db
    .selectFrom("order_vehicles")
    .where("withdrawn_at", "is", null)
    .where((eb) => eb.or([eb("user_id", "=", driverId), eb("captain_id", "=", driverId)]));

/**
 * The vehicles' side of a driver's fleet on one order (`offered` is the offers' fact). A vehicle is
 * only placed under its fleet's offer, so a placed one counts as offered too.
 */
export async function vehiclesOnOrder(db: Db, orderId: number, driverId: number, offer: Pick<FleetOnOrder, "offered" | "ended"> = { offered: false, ended: false }): Promise<FleetOnOrder> {
  const parts = await answersFor(db, driverId).select(["started_at", "over_at"]).where("order_id", "=", orderId).execute();
  return fleetFromVehicles(parts.map(asVehiclePart), offer.offered || parts.length > 0, offer.ended);
}

/** The order ids of the driver's tab 3 or 4 by his vehicles, newest first. */
export async function transportTabIds(db: Db, driverId: number, tab: 3 | 4, limit: number, offset = 0): Promise<number[]> {
  const started = sql<number>`sum(case when started_at is not null then 1 else 0 end)`;
  const running = sql<number>`sum(case when over_at is null then 1 else 0 end)`;
  let q = answersFor(db, driverId).select("order_id").groupBy("order_id");
  q = tab === 3 ? q.having(started, ">", 0).having(running, ">", 0) : q.having(running, "=", 0);
  return (await q.orderBy("order_id", "desc").limit(limit).offset(offset).execute()).map((r) => r.order_id);
}

/** One page of the driver's tab 3 or 4 by his vehicles, newest order first. */
export async function transportTabPage(db: Db, driverId: number, tab: 3 | 4, pageNo: number): Promise<OrderRow[]> {
  return ordersByIds(db, await transportTabIds(db, driverId, tab, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE));
}

/** The orders of the given ids, newest first. */
export async function ordersByIds(db: Db, ids: readonly number[]): Promise<OrderRow[]> {
  if (!ids.length) return [];
  return db.selectFrom("orders").selectAll().where("id", "in", [...ids]).orderBy("id", "desc").execute();
}
