import { sql, type Kysely } from "kysely";
import { addIdColumn, columnTypes, isPostgres } from "./helpers_v1.js";

/**
 * Freight matching: the drivers' saved lanes, the record of which driver was told of which order
 * (once each, and the hourly limit counts these rows), the order a push message points to, and
 * the indexes behind the search, the distance sort and the lane prices.
 *
 * Coordinates stay text in `orders`; the point index is over their numeric casts, so the search
 * reads a box of latitude and longitude from it without touching the table.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await addIdColumn(db, db.schema.createTable("lanes"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("start_province", "integer", (c) => c.notNull())
    // 0: the whole province; car_type 0: any type.
    .addColumn("start_city", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("end_province", "integer", (c) => c.notNull())
    .addColumn("end_city", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("car_type", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("lanes_once").on("lanes").columns(["user_id", "start_province", "start_city", "end_province", "end_city", "car_type"]).unique().execute();
  await db.schema.createIndex("lanes_match").on("lanes").columns(["start_province", "end_province", "start_city", "end_city", "car_type", "user_id"]).execute();

  await db.schema
    .createTable("lane_pushes")
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    // 1 sent; 0 held back by the hourly limit (told as a count in the next one sent)
    .addColumn("sent", "integer", (c) => c.notNull())
    // 1 once a later sent push has told of it
    .addColumn("told", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("at", ms, (c) => c.notNull())
    .addPrimaryKeyConstraint("lane_pushes_pk", ["order_id", "user_id"])
    .execute();
  await db.schema.createIndex("lane_pushes_user").on("lane_pushes").columns(["user_id", "at"]).execute();

  await db.schema.alterTable("push_messages").addColumn("order_id", "integer").execute();

  const real = isPostgres(db) ? sql.raw("double precision") : sql.raw("real");
  // The distance sort and the back-haul: a box of the loading point within the open stages.
  await sql`create index orders_search_point on orders (stage, (cast(start_lat as ${real})), (cast(start_lon as ${real})), end_day)`.execute(db);
  // A route city's orders of a stage newest first, the loading window inside the index.
  await db.schema.createIndex("orders_search_from").on("orders").columns(["start_city", "stage", "id", "end_day"]).execute();
  await db.schema.createIndex("orders_search_to").on("orders").columns(["end_city", "stage", "id", "end_day"]).execute();
  // The highest price first within a stage.
  await db.schema.createIndex("orders_search_price").on("orders").columns(["stage", "price", "id"]).execute();
  // Lane prices: a city pair's orders of the last 90 days.
  await db.schema.createIndex("orders_lane_price").on("orders").columns(["start_city", "end_city", "created_at", "car_type"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of ["orders_lane_price", "orders_search_price", "orders_search_to", "orders_search_from", "orders_search_point"]) await db.schema.dropIndex(i).execute();
  await db.schema.alterTable("push_messages").dropColumn("order_id").execute();
  await db.schema.dropTable("lane_pushes").execute();
  await db.schema.dropTable("lanes").execute();
}
