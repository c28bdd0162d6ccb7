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
