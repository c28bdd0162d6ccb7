/**
 * A vehicle (its driver's user) is busy while it has a place on an order that is neither over nor
 * withdrawn. Nothing stores "busy": it follows from that row, and the store's partial unique index
 * `order_vehicles_busy` lets a vehicle hold at most one such row.
 */
import type { Db } from "../../store/db.js";

/** Narrows an `order_vehicles` query to unfinished places. */
export const unfinished = <Q extends { where: any }>(q: Q): Q => q.where("over_at", "is", null).where("withdrawn_at", "is", null) as Q;

export async function isVehicleBusy(db: Db, userId: number): Promise<boolean> {
  const row = await unfinished(db.selectFrom("order_vehicles").select("id").where("user_id", "=", userId)).executeTakeFirst();
  return !!row;
}
