/** Push messages (`push_messages`): the only module that writes the table. Texts and delivery rules are in `domain/push.ts`. */
import type { Db } from "./db.js";

/** Keeps a message for a user (about an order, when given); answers its id. */
export async function insertPushMessage(db: Db, userId: number, type: string, text: string, now: number, orderId?: number): Promise<number> {
  const row = await db.insertInto("push_messages").values({ user_id: userId, type, text, created_at: now, ...(orderId ? { order_id: orderId } : {}) }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

/** Keeps several messages in one statement; answers their ids in the order given. */
export async function insertPushMessages(db: Db, rows: ReadonlyArray<{ userId: number; type: string; text: string }>, now: number): Promise<number[]> {
  if (!rows.length) return [];
  const ids = await db
    .insertInto("push_messages")
    .values(rows.map((r) => ({ user_id: r.userId, type: r.type, text: r.text, created_at: now })))
    .returning("id")
    .execute();
  return ids.map((r) => r.id).sort((a, b) => a - b);
}

/** Marks those of the user's messages delivered that were not yet; others' ids change nothing. */
export async function markDelivered(db: Db, userId: number, ids: readonly number[], now: number): Promise<void> {
  await db.updateTable("push_messages").set({ delivered_at: now }).where("user_id", "=", userId).where("id", "in", ids).where("delivered_at", "is", null).execute();
}

export interface WebPushDue {
  id: number;
  user_id: number;
  type: string;
  text: string;
  created_at: number;
  delivered_at: number | null;
}

/**
 * Takes up to `limit` committed messages not yet taken for Web Push, oldest first, and marks them
 * taken; of processes taking at once each message goes to one (the update re-checks the mark).
 */
export async function claimWebPush(db: Db, now: number, limit: number): Promise<WebPushDue[]> {
  // A read first: an idle server writes nothing.
  const due = await db.selectFrom("push_messages").select("id").where("webpush_at", "is", null).orderBy("id").limit(limit).execute();
  if (!due.length) return [];
  return db
    .updateTable("push_messages")
    .set({ webpush_at: now })
    .where("webpush_at", "is", null)
    .where("id", "in", due.map((r) => r.id))
    .returning(["id", "user_id", "type", "text", "created_at", "delivered_at"])
    .execute();
}
