import type { Kysely } from "kysely";

/**
 * A carrier's released tons: the shipper gives back tons the carrier has not arranged, and their
 * part of the fee goes back. `released` is in ten-thousandths of a ton; `refund_reason` is told to
 * the captain when the release cancelled him.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("offers").addColumn("released", "integer", (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable("offers").addColumn("refund_reason", "text", (c) => c.notNull().defaultTo("")).execute();
}
