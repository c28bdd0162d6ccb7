import type { Db } from "../../store/db.js";
import { isVehicleBusy } from "../transport/busy.js";

/**
 * Whether the driver's vehicle is on an unfinished transport: the fleet list's `car_state` and the
 * refusals to add, remove, let leave or dissolve ask the one rule of the vehicles on orders.
 */
export { isVehicleBusy };

/** The busy ones among the given drivers, in one read. */
export async function busyVehicles(db: Db, userIds: readonly number[]): Promise<Set<number>> {
  if (!userIds.length) return new Set();
  const rows = await db
    .selectFrom("order_vehicles")
    .select("user_id")
    .where("user_id", "in", [...userIds])
    .where("over_at", "is", null)
    .where("withdrawn_at", "is", null)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}
