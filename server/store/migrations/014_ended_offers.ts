import { sql, type Kysely } from "kysely";
import { columnTypes } from "./helpers_v1.js";

/**
 * When the driver made or last changed his offer (`quoted_at`, shown as "报价时间"): `updated_at`
 * also moves with an agreement, its withdrawal and the payment. Offers stored before get the time
 * they were made. A closed order carries nothing: its carriers' fees all went back when it closed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await db.schema.alterTable("offers").addColumn("quoted_at", ms, (c) => c.notNull().defaultTo(0)).execute();
  await sql`update offers set quoted_at = created_at`.execute(db);
  await sql`update orders set is_carried = 0 where close > 0`.execute(db);
}
