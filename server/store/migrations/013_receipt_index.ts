import { sql, type Kysely } from "kysely";

/**
 * Receipt photos are served only to those who may see them, found by the file's name: an index of
 * the parts that have one (most have none).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("order_vehicles_receipt")
    .on("order_vehicles")
    .column("receipt")
    .where(sql.raw<boolean>("receipt <> ''"))
    .execute();
}
