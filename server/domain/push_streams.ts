/**
 * How many signed-in devices of a user hold push streams, counted across every server process: a
 * session holds a row of `push_stream_holds` per process serving its streams, renewed at each beat
 * and let go when the process's last stream of it closes (a process that dies lets its rows run out).
 */
import { lockKeys, type Db } from "../store/db.js";
import { dropHolds, dropStaleHolds, putHolds } from "../store/push_stream_holds.js";

export interface StreamRoom {
  userId: number;
  sessionId: number;
  /** The process asking (one id per process's streams). */
  holder: string;
  /** Sessions of a user that may hold streams at once. */
  maxSessions: number;
  /** How long a hold lasts without renewal. */
  ttlMs: number;
}

/**
 * Takes room for a stream of the session: yes when the session holds streams already (here or in
 * another process) or the user holds fewer than `maxSessions`; the hold is then taken or renewed.
 * Under a lock of the user, so two devices at once cannot both take the last room.
 */
export async function takeStreamRoom(db: Db, r: StreamRoom, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await lockKeys(tx, `push_stream_holds.user:${r.userId}`);
    await dropStaleHolds(tx, r.userId, now);
    const held = await tx.selectFrom("push_stream_holds").select("session_id").distinct().where("user_id", "=", r.userId).execute();
    if (!held.some((h) => h.session_id === r.sessionId) && held.length >= r.maxSessions) return false;
    await putHolds(tx, r.holder, [{ sessionId: r.sessionId, userId: r.userId }], now + r.ttlMs);
    return true;
  });
}

/**
 * Renews this process's holds of the sessions it streams (taking them again if a late release of a
 * closed stream dropped one meanwhile).
 */
export const renewStreamHolds = (db: Db, holder: string, sessions: ReadonlyArray<{ sessionId: number; userId: number }>, ttlMs: number, now = Date.now()) =>
  putHolds(db, holder, sessions, now + ttlMs);

export const releaseStreamHolds = (db: Db, holder: string, sessionId?: number) => dropHolds(db, holder, sessionId);
