/** Push messages (`push_messages`): the only module that writes the table. Texts and delivery rules are in `domain/push.ts`. */
import type { Db } from "./db.js";

/** Keeps a message for a user; answers its id. */
export async function insertPushMessage(db: Db, userId: number, type: string, text: string, now: number): Promise<number> {
  const row = await db.insertInto("push_messages").values({ user_id: userId, type, text, created_at: now }).returning("id").executeTakeFirstOrThrow();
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
