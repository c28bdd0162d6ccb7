/**
 * Who may act: the role gates every role action passes through, and the ownership check that loads
 * a record for its owner. A refusal names no record that the caller may not see.
 */
import type { Selectable } from "kysely";
import type { Db } from "../store/db.js";
import { isPostgres } from "../store/dialect.js";
import type { Database } from "../store/schema.js";
import { Refusal } from "./errors.js";
import type { UserRow } from "./users.js";
import { chinaDate, isApprovedDriver, isApprovedShipper, isBlockedOn } from "../../shared/verification.js";

type Gated = Pick<UserRow, "prove_type" | "pass" | "able_carriage" | "cancelled_at">;

/** The account may act at all: not cancelled and not blocked today (China date). */
export function requireNotBlocked(u: Gated, now = Date.now()): void {
  if (u.cancelled_at != null) throw new Refusal("该账号已注销！");
  if (isBlockedOn(u.able_carriage, chinaDate(now))) throw new Refusal(`您的账号到 ${u.able_carriage} 才解封！`);
}

/** An approved, unblocked shipper (company or personal). */
export function requireShipper(u: Gated, now = Date.now()): void {
  requireNotBlocked(u, now);
  if (!isApprovedShipper(u)) throw new Refusal("您的货主身份尚未通过审核！");
}

/** An approved, unblocked driver. */
export function requireDriver(u: Gated, now = Date.now()): void {
  requireNotBlocked(u, now);
  if (!isApprovedDriver(u)) throw new Refusal("您的车主身份尚未通过审核！");
}

/** An approved, unblocked user of either role. */
export function requireApproved(u: Gated, now = Date.now()): void {
  requireNotBlocked(u, now);
  if (!isApprovedShipper(u) && !isApprovedDriver(u)) throw new Refusal("您的身份尚未通过审核！");
}

/** The one answer for a record that is missing or belongs to someone else: no existence oracle. */
export { NOT_FOUND } from "../../shared/api/endpoint.js";
import { NOT_FOUND } from "../../shared/api/endpoint.js";

type TableName = keyof Database & string;
type ColumnOf<T extends TableName> = keyof Database[T] & string;

export interface LoadOptions {
  /** Inside a transaction: lock the row until commit (PostgreSQL `for update`; SQLite transactions run alone). */
  lock?: boolean;
  /** The refusal text when the record is missing or not the caller's. */
  message?: string;
}

/**
 * Loads `table` row `id` when its `ownerColumn` is `userId`, or refuses. Ids arrive as text from
 * forms: anything but a positive whole number is refused the same way as a missing record.
 */
export async function loadOwned<T extends TableName>(
  db: Db,
  table: T,
  id: number | string,
  ownerColumn: ColumnOf<T>,
  userId: number,
  opts: LoadOptions = {},
): Promise<Selectable<Database[T]>> {
  const n = typeof id === "number" ? id : /^[1-9]\d{0,15}$/.test(id.trim()) ? Number(id.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(opts.message ?? NOT_FOUND);
  // Table and column names come from the typed schema, never from a request.
  let q = (db as any).selectFrom(table).selectAll().where("id", "=", n).where(ownerColumn, "=", userId);
  if (opts.lock && isPostgres(db)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  if (!row) throw new Refusal(opts.message ?? NOT_FOUND);
  return row as Selectable<Database[T]>;
}
