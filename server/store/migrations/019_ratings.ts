import { sql, type Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

/**
 * Ratings the two sides of a finished part give each other, with their tags one row each (so a
 * summary counts them in the store); the running parts, and the trips at risk whose silence was
 * already told.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await addIdColumn(db, db.schema.createTable("ratings"))
    // the part rated: one rating per rater per part
    .addColumn("order_vehicle_id", "integer", (c) => c.notNull().references("order_vehicles.id"))
    .addColumn("order_id", "integer", (c) => c.notNull())
    .addColumn("rater_id", "integer", (c) => c.notNull())
    .addColumn("target_id", "integer", (c) => c.notNull())
    .addColumn("stars", "integer", (c) => c.notNull())
    // the chosen tags joined by ","
    .addColumn("tags", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("comment", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("ratings_once").on("ratings").columns(["order_vehicle_id", "rater_id"]).unique().execute();
  await db.schema.createIndex("ratings_target").on("ratings").columns(["target_id", "id"]).execute();

  await db.schema
    .createTable("rating_tags")
    .addColumn("rating_id", "integer", (c) => c.notNull().references("ratings.id"))
    .addColumn("target_id", "integer", (c) => c.notNull())
    .addColumn("tag", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("rating_tags_pk", ["rating_id", "tag"])
    .execute();
  await db.schema.createIndex("rating_tags_target").on("rating_tags").columns(["target_id", "tag"]).execute();

  // The trips at risk are looked for among the running parts only.
  await db.schema
    .createIndex("order_vehicles_running")
    .on("order_vehicles")
    .column("id")
    .where(sql.raw<boolean>("started_at is not null and over_at is null and withdrawn_at is null"))
    .execute();

  // One row per silence told: the part and its latest position when the push went out. A later
  // position starts a new episode; the key makes a repeated sweep tell nothing twice.
  await db.schema
    .createTable("trip_stale_alerts")
    .addColumn("order_vehicle_id", "integer", (c) => c.notNull().references("order_vehicles.id"))
    .addColumn("position_id", "integer", (c) => c.notNull())
    .addColumn("sent_at", ms, (c) => c.notNull())
    .addPrimaryKeyConstraint("trip_stale_alerts_pk", ["order_vehicle_id", "position_id"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("trip_stale_alerts").execute();
  await db.schema.dropTable("rating_tags").execute();
  await db.schema.dropTable("ratings").execute();
}
