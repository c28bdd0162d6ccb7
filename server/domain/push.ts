import type { Db } from "../store/db.js";

/** Push types this server sends; the client names each with a title and a voice prompt. */
export type PushType =
  | "offer" | "adopt" | "out" | "goodsout" | "logistics" | "unloading" | "unloading_ok"
  | "fleet_in" | "fleet_out"
  | "car_owner_pass" | "car_owner_reject" | "shipper_pass" | "shipper_reject"
  | (string & {});

/** Keeps a message for a user; the push stream delivers what is not yet delivered. */
export async function recordPush(db: Db, userId: number, type: PushType, text: string, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto("push_messages")
    .values({ user_id: userId, type, text, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
