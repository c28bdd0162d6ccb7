/** Push stream holds (`push_stream_holds`): the only module that writes the table. The rule is in `domain/push_streams.ts`. */
import { sql } from "kysely";
import type { Db } from "./db.js";

/** Drops the user's holds that ran out or whose session has ended (or expired, not yet pruned). */
export async function dropStaleHolds(db: Db, userId: number, now: number): Promise<void> {
  await db
    .deleteFrom("push_stream_holds")
    .where("user_id", "=", userId)
    .where((eb) =>
      eb.or([
        eb("expires_at", "<=", now),
        eb("session_id", "not in", eb.selectFrom("sessions").select("id").where("user_id", "=", userId).where("expires_at", ">", now)),
      ]),
    )
    .execute();
}

/** Takes or renews the holds of many sessions by one process, a few hundred to a statement. */
export async function putHolds(db: Db, holder: string, sessions: ReadonlyArray<{ sessionId: number; userId: number }>, expiresAt: number): Promise<void> {
  for (let i = 0; i < sessions.length; i += 500) {
    await db
      .insertInto("push_stream_holds")
      .values(sessions.slice(i, i + 500).map((h) => ({ session_id: h.sessionId, holder, user_id: h.userId, expires_at: expiresAt })))
      .onConflict((oc) => oc.columns(["session_id", "holder"]).doUpdateSet({ expires_at: sql`excluded.expires_at` }))
      .execute();
  }
}

/** Lets go of a process's holds: of one session, or all of them. */
export async function dropHolds(db: Db, holder: string, sessionId?: number): Promise<void> {
  await db
    .deleteFrom("push_stream_holds")
    .where("holder", "=", holder)
    .$if(sessionId !== undefined, (q) => q.where("session_id", "=", sessionId!))
    .execute();
}

/** Pruning: holds that ran out (a process that died without letting go). */
export async function deleteExpiredHolds(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom("push_stream_holds").where("expires_at", "<=", now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
