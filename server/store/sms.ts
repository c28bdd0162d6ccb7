/**
 * SMS codes (`sms_codes`) and the development outbox (`sms_outbox`): the only module that writes
 * them. The send limits and the code's rules are in `domain/sms.ts`.
 */
import type { Db } from "./db.js";

/**
 * The `purpose` of a row that records a refused code request (a number that cannot use the code
 * asked for). It counts against the address only; no code ever matches it.
 */
export const REFUSED_PURPOSE = "refused";

export interface NewCode {
  mobile: string;
  purpose: string;
  codeHash: string;
  ip: string;
  createdAt: number;
  expiresAt: number;
}

/** Keeps a code; answers its id. */
export async function insertCode(db: Db, c: NewCode): Promise<number> {
  const row = await db
    .insertInto("sms_codes")
    .values({ mobile: c.mobile, purpose: c.purpose, code_hash: c.codeHash, ip: c.ip, created_at: c.createdAt, expires_at: c.expiresAt })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Forgets a code that was never sent. */
export async function deleteCode(db: Db, codeId: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("id", "=", codeId).execute();
}

/** A refused request, stored as a code already used up that nothing can match. */
export async function insertRefusedRequest(db: Db, mobile: string, ip: string, now: number): Promise<void> {
  await db
    .insertInto("sms_codes")
    .values({ mobile, purpose: REFUSED_PURPOSE, code_hash: "", ip, created_at: now, expires_at: now, used_at: now })
    .execute();
}

/** Ends the number's codes that are still open but the one kept (a newer one replaces them). */
export async function endOpenCodes(db: Db, mobile: string, now: number, keptCodeId = 0): Promise<void> {
  await db.updateTable("sms_codes").set({ used_at: now }).where("mobile", "=", mobile).where("used_at", "is", null).where("id", "!=", keptCodeId).execute();
}

/** Counts a try against a code while it has tries left; answers whether it was counted. */
export async function countCodeAttempt(db: Db, codeId: number, maxAttempts: number): Promise<boolean> {
  const r = await db
    .updateTable("sms_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("id", "=", codeId)
    .where("attempts", "<", maxAttempts)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Uses a code up; answers false when it was already used. */
export async function useCode(db: Db, codeId: number, now: number): Promise<boolean> {
  const r = await db.updateTable("sms_codes").set({ used_at: now }).where("id", "=", codeId).where("used_at", "is", null).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Deletes the codes made at or before `before`; answers how many went. */
export async function deleteCodesBefore(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom("sms_codes").where("created_at", "<=", before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export interface OutboxMessage {
  mobile: string;
  text: string;
  provider: string;
  answer: string;
  sent: boolean;
}

export async function insertOutboxMessage(db: Db, m: OutboxMessage, now: number): Promise<void> {
  await db.insertInto("sms_outbox").values({ mobile: m.mobile, text: m.text, provider: m.provider, answer: m.answer, sent: m.sent ? 1 : 0, created_at: now }).execute();
}

/** Deletes the outbox messages made at or before `before`; answers how many went. */
export async function deleteOutboxBefore(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom("sms_outbox").where("created_at", "<=", before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
