import type { CompiledQuery } from "kysely";
import type { Db } from "../store/db.js";
import { writeEpochOf, type WriteEpoch } from "../store/write_epoch.js";
import { hashToken, newToken } from "./tokens.js";
import type { UserRow } from "./users.js";

const DAY = 86_400_000;

export interface Session {
  id: number;
  user: UserRow;
  token: string;
  expiresAt: number;
  passwordCheckedAt: number | null;
}

export async function startSession(db: Db, userId: number, days: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: now + days * DAY })
    .execute();
  return token;
}

/**
 * The lookup every signed-in request makes, built and compiled once per store: only the token's
 * hash changes, and the store's statement cache keeps the prepared statement for its text.
 */
const sessionLookups = new WeakMap<Db, CompiledQuery>();
function sessionLookup(db: Db): CompiledQuery {
  let q = sessionLookups.get(db);
  if (!q) {
    q = db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .selectAll("users")
      .select(["sessions.id as session_id", "sessions.expires_at", "sessions.password_checked_at"])
      .where("sessions.token_hash", "=", "")
      .compile();
    sessionLookups.set(db, q);
  }
  return q;
}
type SessionRow = UserRow & { session_id: number; expires_at: number; password_checked_at: number | null };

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

async function sessionRow(db: Db, tokenHash: string, now: number): Promise<SessionRow | undefined> {
  const epoch = writeEpochOf(db);
  const kept = epoch && keptRows.get(epoch)?.get(tokenHash);
  if (kept && kept.epoch === epoch.value && now - kept.readAt < KEEP_MS && now >= kept.readAt) return kept.row;
  const before = epoch?.value;
  const { rows } = await db.executeQuery<SessionRow>({ ...sessionLookup(db), parameters: [tokenHash] });
  if (epoch && epoch.value === before) {
    let map = keptRows.get(epoch);
    if (!map) keptRows.set(epoch, (map = new Map()));
    if (map.size >= KEEP_MAX) map.clear();
    map.set(tokenHash, { epoch: before, readAt: now, row: rows[0] });
  }
  return rows[0];
}

/** The live session of a token, or undefined when it is missing, unknown, expired or its account is cancelled. */
export async function resolveSession(db: Db, token: string, now = Date.now()): Promise<Session | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await sessionRow(db, hashToken(token), now);
  if (!row || row.expires_at <= now || row.cancelled_at != null) return undefined;
  const { session_id, expires_at, password_checked_at } = row;
  // The user's columns are the row less the session's three, which come last. A copy with those
  // deleted costs a fraction of a rest pattern over some thirty columns, on every request.
  const user: Partial<SessionRow> = { ...row };
  delete user.password_checked_at;
  delete user.expires_at;
  delete user.session_id;
  return { id: session_id, user: user as UserRow, token, expiresAt: expires_at, passwordCheckedAt: password_checked_at };
}

/** How stale an expiry may get before a use moves it forward; saves a disk write on most requests. */
const EXTEND_STEP = 3600_000;

/** Each use of the app moves the expiry forward (at most hourly), so an active user stays signed in. */
export async function extendSession(db: Db, s: Pick<Session, "id" | "expiresAt">, days: number, now = Date.now()) {
  const expiresAt = now + days * DAY;
  if (expiresAt - s.expiresAt < EXTEND_STEP) return;
  await db.updateTable("sessions").set({ expires_at: expiresAt }).where("id", "=", s.id).execute();
}

export async function endAllSessions(db: Db, userId: number) {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
