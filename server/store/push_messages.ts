/** Push messages (`push_messages`): the only module that writes the table. Texts and delivery rules are in `domain/push.ts`. */
import type { Db } from "./db.js";

/** Keeps a message for a user (about an order, when given); answers its id. */
export async function insertPushMessage(db: Db, userId: number, type: string, text: string, now: number, orderId?: number): Promise<number> {
  const row = await db.insertInto("push_messages").values({ user_id: userId, type, text, created_at: now, ...(orderId ? { order_id: orderId } : {}) }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

/** Marks those of the user's messages delivered that were not yet; others' ids change nothing. */
export async function markDelivered(db: Db, userId: number, ids: readonly number[], now: number): Promise<void> {
  await db.updateTable("push_messages").set({ delivered_at: now }).where("user_id", "=", userId).where("id", "in", ids).where("delivered_at", "is", null).execute();
}
