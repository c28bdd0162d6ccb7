/**
 * The one writer of `orders` and `order_log`. The domain decides what changes and holds the
 * transaction and its locks; these functions run the statements inside the transaction they get.
 */
import type { Insertable, Selectable, Updateable } from "kysely";
import type { Db } from "./db.js";
import { isPostgres } from "./dialect.js";
import { compiledOnce } from "./compiled.js";
import type { OrderEvent, OrdersTable } from "./schema.js";

export type OrderRow = Selectable<OrdersTable>;

/** The order's row, held until the transaction ends (PostgreSQL `for update`; a SQLite transaction runs alone). */
export async function lockOrder(tx: Db, id: number): Promise<OrderRow | undefined> {
  if (!id) return undefined;
  return tx.selectFrom("orders").selectAll().where("id", "=", id).$if(isPostgres(tx), (q) => q.forUpdate()).executeTakeFirst();
}

/** Stores a new order; answers its id. */
export async function insertOrder(tx: Db, values: Insertable<OrdersTable>): Promise<number> {
  return (await tx.insertInto("orders").values(values).returning("id").executeTakeFirstOrThrow()).id;
}

/** Changes the named columns of one order. */
export async function updateOrder(tx: Db, id: number, values: Updateable<OrdersTable>): Promise<void> {
  await tx.updateTable("orders").set(values).where("id", "=", id).execute();
}

/**
 * The orders' change counter, moved by the database in the transaction of every change to `orders`
 * (migration 015), so what was read under a value is current while the value stays.
 */
export async function ordersStamp(db: Db): Promise<number> {
  const [row] = await stampOf(db, ["orders"]);
  return Number(row?.n ?? 0);
}
const stampOf = compiledOnce((db) => db.selectFrom("change_stamps").select("n").where("name", "=", ""));

export interface OrderLogEntry {
  order_id: number;
  /** Who made the change. */
  user_id: number;
  event: OrderEvent;
  /** What changed, stored as JSON. */
  changes: Record<string, unknown>;
  at: number;
}

/** Appends an entry to the order's history. */
export async function appendOrderLog(tx: Db, e: OrderLogEntry): Promise<void> {
  await tx.insertInto("order_log").values({ order_id: e.order_id, user_id: e.user_id, event: e.event, changes: JSON.stringify(e.changes), at: e.at }).execute();
}
