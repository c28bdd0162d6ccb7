/**
 * What the operator console reads and changes on accounts: the internal flag, blocks, the account
 * search, and each user's history of verification decisions and push messages.
 */
import type { Db } from "../store/db.js";
import { Refusal } from "./errors.js";
import type { UserRow } from "./users.js";
import { setBlockedUntil, setInternalFlag } from "../store/accounts.js";
import { logOperatorAction } from "../store/operators.js";

const NO_BLOCK = "0000-00-00";

async function requireUser(db: Db, userId: number): Promise<void> {
  const u = await db.selectFrom("users").select("id").where("id", "=", userId).executeTakeFirst();
  if (!u) throw new Refusal("用户不存在");
}

/** Marks an account as internal ("1") or not ("0"); the operators' log records who did. */
export async function setInternalAccount(db: Db, userId: number, value: string, operator: string, now = Date.now()): Promise<void> {
  if (value !== "0" && value !== "1") throw new Refusal("内部账号设置不正确");
  await db.transaction().execute(async (tx) => {
    await requireUser(tx, userId);
    await setInternalFlag(tx, userId, value);
    await logOperatorAction(tx, { operator, action: "inside", userId, note: value }, now);
  });
}

/**
 * Blocks an account until a date (China date, "YYYY-MM-DD"); empty or "0000-00-00" lifts the block.
 * The operators' log records who did.
 */
export async function setBlock(db: Db, userId: number, until: string, operator: string, now = Date.now()): Promise<void> {
  const date = until.trim() || NO_BLOCK;
  if (date !== NO_BLOCK && !isCalendarDate(date)) throw new Refusal("封禁日期格式不正确，应为年-月-日");
  await db.transaction().execute(async (tx) => {
    await requireUser(tx, userId);
    await setBlockedUntil(tx, userId, date);
    await logOperatorAction(tx, { operator, action: "block", userId, note: date }, now);
  });
}

export function isCalendarDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/**
 * The digits of a phone search, or "" when there are none. Other characters are dropped, so the
 * search can only ever be a number or the start of one.
 */
export const searchDigits = (q: string) => q.replace(/\D/g, "").slice(0, 11);

/** How many accounts the console lists at once. */
export const ACCOUNTS_PAGE = 50;

/**
 * Accounts for the console, at most `limit`: all of them newest first, the one with an exact number
 * (11 digits), or those whose number starts with the digits given, in number order. Both searches
 * run on the number's unique index: the prefix is a range, which an index serves on SQLite and
 * PostgreSQL alike (where `like '%q%'` reads every row), and read in the index's order the range
 * stops at the page, however many numbers share the prefix.
 */
export async function searchAccounts(db: Db, q: string, limit = ACCOUNTS_PAGE): Promise<UserRow[]> {
  const digits = searchDigits(q);
  const query = db.selectFrom("users").selectAll().limit(limit);
  if (!digits) return query.orderBy("id", "desc").execute();
  if (digits.length === 11) return query.where("mobile", "=", digits).execute();
  // Numbers are 11 digits: those starting with the prefix lie between it and it filled up with nines.
  return query.where("mobile", ">=", digits).where("mobile", "<=", digits.padEnd(11, "9")).orderBy("mobile").execute();
}

export interface DecisionEntry {
  kind: string;
  event: string;
  note: string;
  at: number;
  /** Who decided ("" for a hand-in). */
  operator: string;
}

/** A user's hand-ins and the operator's decisions, newest first. */
export async function verificationHistory(db: Db, userId: number, limit = 200): Promise<DecisionEntry[]> {
  return db
    .selectFrom("verification_log")
    .select(["kind", "event", "note", "at", "operator"])
    .where("user_id", "=", userId)
    .orderBy("at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

export interface PushEntry {
  id: number;
  user_id: number;
  mobile: string;
  type: string;
  text: string;
  created_at: number;
  delivered_at: number | null;
}

/** Push messages newest first, of every user or of one; `delivered_at` is null while one waits. */
export async function listPushes(db: Db, opts: { userId?: number; pending?: boolean; limit?: number } = {}): Promise<PushEntry[]> {
  let q = db
    .selectFrom("push_messages")
    .innerJoin("users", "users.id", "push_messages.user_id")
    .select([
      "push_messages.id", "push_messages.user_id", "users.mobile", "push_messages.type", "push_messages.text",
      "push_messages.created_at", "push_messages.delivered_at",
    ])
    .orderBy("push_messages.id", "desc")
    .limit(Math.max(1, Math.min(opts.limit ?? 100, 500)));
  if (opts.userId !== undefined) q = q.where("push_messages.user_id", "=", opts.userId);
  if (opts.pending) q = q.where("push_messages.delivered_at", "is", null);
  return q.execute();
}

export interface OperatorActionEntry {
  id: number;
  operator: string;
  action: string;
  user_id: number | null;
  subject: string;
  note: string;
  at: number;
}

/** What operators did, newest first: of one account, or (without `userId`) everything. */
export async function operatorActions(db: Db, opts: { userId?: number; limit?: number } = {}): Promise<OperatorActionEntry[]> {
  let q = db.selectFrom("operator_actions").selectAll().orderBy("id", "desc").limit(Math.max(1, Math.min(opts.limit ?? 100, 500)));
  if (opts.userId !== undefined) q = q.where("user_id", "=", opts.userId);
  return q.execute();
}
