/**
 * The console's sign-ins (`console_sessions`) and failed sign-in tries (`console_failures`): the only
 * module that writes them. The rules are in `domain/console_auth.ts`.
 */
import type { Db } from "./db.js";

export interface ConsoleSessionRow {
  operator: string;
  csrf: string;
  expires_at: number;
}

export async function insertConsoleSession(db: Db, tokenHash: string, operator: string, csrf: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto("console_sessions").values({ token_hash: tokenHash, operator, csrf, created_at: now, expires_at: expiresAt }).execute();
}

/** The live session with this hash, if any. */
export async function findConsoleSession(db: Db, tokenHash: string, now: number): Promise<ConsoleSessionRow | undefined> {
  return db
    .selectFrom("console_sessions")
    .select(["operator", "csrf", "expires_at"])
    .where("token_hash", "=", tokenHash)
    .where("expires_at", ">", now)
    .executeTakeFirst();
}

export async function deleteConsoleSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("console_sessions").where("token_hash", "=", tokenHash).execute();
}

/** Ends every session of an operator (removed, or given a new password or second factor). */
export async function deleteConsoleSessionsOf(db: Db, operator: string): Promise<number> {
  const r = await db.deleteFrom("console_sessions").where("operator", "=", operator).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function deleteExpiredConsoleSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom("console_sessions").where("expires_at", "<=", now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** A sign-in try of an address, counted before its check; answers the try's id. */
export async function recordConsoleFailure(db: Db, ip: string, at: number): Promise<number> {
  const row = await db.insertInto("console_failures").values({ ip, at }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteConsoleFailure(db: Db, tryId: number): Promise<void> {
  await db.deleteFrom("console_failures").where("id", "=", tryId).execute();
}

/** Clears the address's tries up to and including `tryId`; later ones stay counted. */
export async function deleteConsoleFailuresUpTo(db: Db, ip: string, tryId: number): Promise<void> {
  await db.deleteFrom("console_failures").where("ip", "=", ip).where("id", "<=", tryId).execute();
}

export async function deleteConsoleFailuresBefore(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom("console_failures").where("at", "<=", before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
