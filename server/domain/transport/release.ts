import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { withdrawParts } from "../../store/vehicle_parts.js";
import { unfinished } from "./busy.js";

/**
 * Closing an order: refused once a vehicle has started on it; vehicles only arranged go free.
 * Runs in the closing transaction, which holds the order's row.
 */
export async function releaseVehiclesOnClose(tx: Db, orderId: number, now: number): Promise<void> {
  const running = await unfinished(tx.selectFrom("order_vehicles").select(["id", "started_at"]).where("order_id", "=", orderId)).execute();
  if (running.some((r) => r.started_at != null)) throw new Refusal("已有车辆开始运输，无法取消订单");
  if (running.length) await withdrawParts(tx, running.map((r) => r.id), now);
}
