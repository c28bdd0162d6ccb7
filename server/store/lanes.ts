/**
 * The one writer of `lanes` (a driver's saved lanes) and `lane_pushes` (which driver was told of
 * which order through them). The rules, the transaction and its locks stay in the domain.
 */
import type { Insertable, Selectable } from "kysely";
import type { Db } from "./db.js";
import type { LanesTable } from "./schema.js";

export type LaneRow = Selectable<LanesTable>;

/** Stores a lane; answers its id. */
export async function insertLane(tx: Db, values: Insertable<LanesTable>): Promise<number> {
  return (await tx.insertInto("lanes").values(values).returning("id").executeTakeFirstOrThrow()).id;
}

export async function deleteLane(tx: Db, id: number): Promise<void> {
  await tx.deleteFrom("lanes").where("id", "=", id).execute();
}

/** Notes that the driver was told of the order (`sent` 1) or held back by the limit (0). */
export async function insertLanePush(tx: Db, orderId: number, userId: number, sent: boolean, at: number): Promise<void> {
  await tx.insertInto("lane_pushes").values({ order_id: orderId, user_id: userId, sent: sent ? 1 : 0, at }).execute();
}

/** Marks the driver's held-back rows as told (the push being sent counts them); answers how many. */
export async function markHeldTold(tx: Db, userId: number): Promise<number> {
  const r = await tx.updateTable("lane_pushes").set({ told: 1 }).where("user_id", "=", userId).where("sent", "=", 0).where("told", "=", 0).executeTakeFirst();
  return Number(r.numUpdatedRows);
}
