/** Browsers' push subscriptions (`webpush_subscriptions`): the only module that writes them. Rules in `domain/webpush/`. */
import type { Db } from "./db.js";

export interface NewSubscription {
  userId: number;
  sessionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  createdAt: number;
}

export interface SubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Keeps a subscription; one already kept for the endpoint (the same browser, maybe signed in as
 * someone else before) is replaced. Answers the new id.
 */
export async function replaceSubscription(db: Db, s: NewSubscription): Promise<number> {
  await db.deleteFrom("webpush_subscriptions").where("endpoint", "=", s.endpoint).execute();
  const row = await db
    .insertInto("webpush_subscriptions")
    .values({ user_id: s.userId, session_id: s.sessionId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: s.createdAt })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Drops the user's oldest subscriptions beyond the newest `keep`. */
export async function trimSubscriptions(db: Db, userId: number, keep: number): Promise<void> {
  const kept = db.selectFrom("webpush_subscriptions").select("id").where("user_id", "=", userId).orderBy("id", "desc").limit(keep);
  await db.deleteFrom("webpush_subscriptions").where("user_id", "=", userId).where("id", "not in", kept).execute();
}

/** Drops the user's subscription of an endpoint; answers whether there was one. */
export async function deleteUserSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const r = await db.deleteFrom("webpush_subscriptions").where("user_id", "=", userId).where("endpoint", "=", endpoint).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Drops a subscription the push service no longer knows. */
export async function deleteSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom("webpush_subscriptions").where("id", "=", id).execute();
}

/** The user's subscriptions of sessions still live, newest first. */
export async function liveSubscriptions(db: Db, userId: number, now: number): Promise<SubscriptionRow[]> {
  return db
    .selectFrom("webpush_subscriptions as w")
    .innerJoin("sessions as s", "s.id", "w.session_id")
    .select(["w.id", "w.endpoint", "w.p256dh", "w.auth"])
    .where("w.user_id", "=", userId)
    .where("s.expires_at", ">", now)
    .orderBy("w.id", "desc")
    .execute();
}
