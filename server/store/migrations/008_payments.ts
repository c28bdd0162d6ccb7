/*
 * Creates the payment ledger and the refunds made against it. A refund row points at its payment,
 * which fixes the order of creation and, reversed, of dropping. Progress is kept in the `state`
 * text of both tables, and the indexes pair it with an offer, an order or a time. The schema does
 * not limit which states may be stored, so code that writes them must agree on the words.
 */
import type { Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  // The information-fee ledger: one row per payment asked of the service, amounts in fen. A pending
  // payment reserves `goods_weight` tons of its order until `expires_at`. `offer_id` outlives a
  // cancelled offer, so it is not a foreign key.
  await addIdColumn(db, db.schema.createTable("payments"))
    .addColumn("out_trade_no", "text", (c) => c.notNull().unique())
    .addColumn("offer_id", "integer", (c) => c.notNull())
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("goods_weight", "integer", (c) => c.notNull())
    .addColumn("amount_fen", "integer", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("outcome", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("prepay_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("transaction_id", "text")
    .addColumn("expires_at", ms, (c) => c.notNull())
    .addColumn("created_at", ms, (c) => c.notNull())
    .addColumn("updated_at", ms, (c) => c.notNull())
    .addColumn("paid_at", ms)
    .execute();
  await db.schema.createIndex("payments_offer").on("payments").columns(["offer_id", "state"]).execute();
  await db.schema.createIndex("payments_order").on("payments").columns(["order_id", "state"]).execute();
  // State first, then expiry: the rows of one state whose time has run out form one range, without
  // reading the rest of the ledger.
  await db.schema.createIndex("payments_state").on("payments").columns(["state", "expires_at"]).execute();
  // `transaction_id` is nullable and has no default because of this index. Unique indexes let many
  // nulls coexist, so payments without an id do not clash, whereas a shared default would make the
  // second such row fail. One transaction id can still belong to one payment at most.
  await db.schema.createIndex("payments_transaction").on("payments").column("transaction_id").unique().execute();

  await addIdColumn(db, db.schema.createTable("refunds"))
    .addColumn("out_refund_no", "text", (c) => c.notNull().unique())
    .addColumn("payment_id", "integer", (c) => c.notNull().references("payments.id"))
    .addColumn("amount_fen", "integer", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("refund_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("last_error", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", ms, (c) => c.notNull())
    .addColumn("updated_at", ms, (c) => c.notNull())
    .addColumn("done_at", ms)
    .execute();
  // Not unique, so a payment can have several refunds, for example 2000 and 3000 fen against 5000.
  await db.schema.createIndex("refunds_payment").on("refunds").column("payment_id").execute();
  // Gives the refunds of one state by how long ago they were last touched, which suits picking up
  // unfinished ones.
  await db.schema.createIndex("refunds_state").on("refunds").columns(["state", "updated_at"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Goes first because `refunds.payment_id` references `payments`.
  await db.schema.dropTable("refunds").execute();
  await db.schema.dropTable("payments").execute();
}
