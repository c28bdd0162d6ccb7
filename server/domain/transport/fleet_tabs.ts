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

/** The vehicles' side of a driver's fleet on one order (`offered` is the offers' fact). */
export async function vehiclesOnOrder(db: Db, orderId: number, driverId: number, offered = false): Promise<FleetOnOrder> {
  const parts = await answersFor(db, driverId).select(["started_at", "over_at"]).where("order_id", "=", orderId).execute();
  return fleetFromVehicles(parts.map(asVehiclePart), offered);
}

/** One page of the driver's tab 3 or 4, newest order first. */
export async function transportTabPage(db: Db, driverId: number, tab: 3 | 4, pageNo: number): Promise<OrderRow[]> {
  const started = sql<number>`sum(case when started_at is not null then 1 else 0 end)`;
  const running = sql<number>`sum(case when over_at is null then 1 else 0 end)`;
  let q = answersFor(db, driverId).select("order_id").groupBy("order_id");
  q = tab === 3 ? q.having(started, ">", 0).having(running, ">", 0) : q.having(running, "=", 0);
  const ids = (await q.orderBy("order_id", "desc").limit(PAGE_SIZE).offset((pageNo - 1) * PAGE_SIZE).execute()).map((r) => r.order_id);
  if (!ids.length) return [];
  return db.selectFrom("orders").selectAll().where("id", "in", ids).orderBy("id", "desc").execute();
}
