/**
 * Sessions (`sessions`): the only module that writes the table; the lookup every signed-in request
 * makes and its mapping from row to `Session`. Which session is still good is the domain's rule
 * (`domain/sessions.ts`).
 */
import type { Db } from "./db.js";
import { compiledOnce } from "./compiled.js";
import { writeEpochOf, type WriteEpoch } from "./write_epoch.js";
import { sessionCacheOf } from "./session_cache.js";
import type { SessionCache } from "./session_writes.js";
import type { UserRow } from "./accounts.js";

export interface Session {
  id: number;
  user: UserRow;
  token: string;
  expiresAt: number;
  passwordCheckedAt: number | null;
}

export async function insertSession(db: Db, userId: number, tokenHash: string, createdAt: number, expiresAt: number): Promise<void> {
  await db.insertInto("sessions").values({ user_id: userId, token_hash: tokenHash, created_at: createdAt, expires_at: expiresAt }).execute();
}

export async function setSessionExpiry(db: Db, session: { id: number; userId: number }, expiresAt: number): Promise<void> {
  // The user's id names whose kept lookups go (store/session_cache.ts).
  await db.updateTable("sessions").set({ expires_at: expiresAt }).where("id", "=", session.id).where("user_id", "=", session.userId).execute();
}

/** When the current password was confirmed in this session; null uses the confirmation up. */
export async function setPasswordCheckedAt(db: Db, session: { id: number; userId: number }, at: number | null): Promise<void> {
  await db.updateTable("sessions").set({ password_checked_at: at }).where("id", "=", session.id).where("user_id", "=", session.userId).execute();
}

export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

/** Ends every session of the user but the one kept. */
export async function endOtherSessions(db: Db, userId: number, keptSessionId: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).where("id", "!=", keptSessionId).execute();
}

/** Deletes the sessions expired by `now`; answers how many went. */
export async function deleteExpiredSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom("sessions").where("expires_at", "<=", now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * The lookup every signed-in request makes, built and compiled once per store: only the token's
 * hash changes, and the store's statement cache keeps the prepared statement for its text.
 */
const lookup = compiledOnce((db) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select(["sessions.id as session_id", "sessions.expires_at", "sessions.password_checked_at"])
    .where("sessions.token_hash", "=", ""),
);
const lookupRow = async (db: Db, tokenHash: string) => (await lookup(db, [tokenHash]))[0] as SessionRow | undefined;

/** A session's row joined with its user's. */
export type SessionRow = UserRow & { session_id: number; expires_at: number; password_checked_at: number | null };

/**
 * Rows of recent lookups by token hash, on a store that counts its writes: a row stays good while
 * no write at all has run through the store since it was read, and for a second at most (for
 * writes from outside this process). Every request of a user who is using the app makes the
 * lookup; most of them write nothing.
 */
interface KeptRow {
  epoch: number;
  readAt: number;
  row: SessionRow | undefined;
}
const keptRows = new WeakMap<WriteEpoch, Map<string, KeptRow>>();
const KEEP_MS = 1000;
const KEEP_MAX = 10_000;

/** The session of a token's hash with its user, whether or not it is still good. */
export async function sessionRow(db: Db, tokenHash: string, now: number): Promise<SessionRow | undefined> {
  // PostgreSQL: kept while no process has changed the session or its user (store/session_cache.ts).
  const cache = sessionCacheOf(db) as SessionCache<SessionRow> | undefined;
  // Kept by the clock, not by the caller's `now`, which decides only whether the session is still good.
  if (cache) return cache.get(tokenHash) ?? cache.read(tokenHash, Date.now(), () => lookupRow(db, tokenHash));
  const epoch = writeEpochOf(db);
  const kept = epoch && keptRows.get(epoch)?.get(tokenHash);
  if (kept && kept.epoch === epoch.value && now - kept.readAt < KEEP_MS && now >= kept.readAt) return kept.row;
  const before = epoch?.value;
  const row = await lookupRow(db, tokenHash);
  if (epoch && epoch.value === before) {
    let map = keptRows.get(epoch);
    if (!map) keptRows.set(epoch, (map = new Map()));
    if (map.size >= KEEP_MAX) map.clear();
    map.set(tokenHash, { epoch: before, readAt: now, row });
  }
  return row;
}

/** The session a looked-up row stands for, with a copy of its user's row of its own. */
export function toSession(row: SessionRow, token: string): Session {
  const { session_id, expires_at, password_checked_at } = row;
  // The user's columns are the row less the session's three, which come last. A copy with those
  // deleted costs a fraction of a rest pattern over some thirty columns, on every request.
  const user: Partial<SessionRow> = { ...row };
  delete user.password_checked_at;
  delete user.expires_at;
  delete user.session_id;
  return { id: session_id, user: user as UserRow, token, expiresAt: expires_at, passwordCheckedAt: password_checked_at };
}
