/** The one writer of `trip_stale_alerts`: the silences of running parts that were told. */
import type { Db } from "./db.js";

/**
 * Marks the silence of a part since its latest position as told; answers false, changing nothing,
 * when it was marked already (by an earlier round, or another process's).
 */
export async function markStaleTold(tx: Db, partId: number, positionId: number, now: number): Promise<boolean> {
  const r = await tx
    .insertInto("trip_stale_alerts")
    .values({ order_vehicle_id: partId, position_id: positionId, sent_at: now })
    .onConflict((oc) => oc.columns(["order_vehicle_id", "position_id"]).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/**
 * Deletes the alerts of parts that no longer run, told before `before`: a part that ended has no
 * silence left to tell, and a running part keeps its alerts (they keep a silence from being told twice).
 */
export async function deleteAlertsOfEndedParts(db: Db, before: number): Promise<number> {
  const r = await db
    .deleteFrom("trip_stale_alerts")
    .where("sent_at", "<", before)
    // the running parts are few and in a partial index of their own
    .where("order_vehicle_id", "not in", (eb) => eb.selectFrom("order_vehicles").select("id").where("over_at", "is", null).where("withdrawn_at", "is", null))
    .executeTakeFirst();
  return Number(r.numDeletedRows ?? 0n);
}
