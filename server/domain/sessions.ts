import type { Db } from "../store/db.js";
import { insertSession, sessionRow, setSessionExpiry, toSession, type Session } from "../store/sessions.js";
import { hashToken, newToken } from "./tokens.js";

export type { Session };

const DAY = 86_400_000;

export async function startSession(db: Db, userId: number, days: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await insertSession(db, userId, hashToken(token), now, now + days * DAY);
  return token;
}

/** The live session of a token, or undefined when it is missing, unknown, expired or its account is cancelled. */
export async function resolveSession(db: Db, token: string, now = Date.now()): Promise<Session | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await sessionRow(db, hashToken(token), now);
  if (!row || row.expires_at <= now || row.cancelled_at != null) return undefined;
  return toSession(row, token);
}

/** How stale an expiry may get before a use moves it forward; saves a disk write on most requests. */
const EXTEND_STEP = 3600_000;

/** Each use of the app moves the expiry forward (at most hourly), so an active user stays signed in. */
export async function extendSession(db: Db, s: Pick<Session, "id" | "expiresAt" | "user">, days: number, now = Date.now()) {
  const expiresAt = now + days * DAY;
  if (expiresAt - s.expiresAt < EXTEND_STEP) return;
  await setSessionExpiry(db, { id: s.id, userId: s.user.id }, expiresAt);
}
