import { PostgresAdapter, type ColumnDataType, type CreateTableBuilder, type Kysely } from "kysely";

// Frozen copies of the store helpers as they stood when this migration was written: a migration
// that has shipped must build the same tables whatever the live helpers become.
const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;
const msType = (db: Kysely<any>): ColumnDataType => (isPostgres(db) ? "bigint" : "integer");
function addIdColumn<T extends string>(db: Kysely<any>, t: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  return isPostgres(db)
    ? t.addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<any>): Promise<void> {
  const ms = msType(db);
  let orders = addIdColumn(db, db.schema.createTable("orders"))
    .addColumn("number", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("title", "text", (c) => c.notNull())
    // tons in ten-thousandths, prices in fen per ton
    .addColumn("goods_weight", "integer", (c) => c.notNull())
    .addColumn("price", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("is_carried", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("start_day", "text", (c) => c.notNull())
    .addColumn("end_day", "text", (c) => c.notNull());
  for (const end of ["start", "end"]) {
    orders = orders
      .addColumn(`${end}_province`, "integer", (c) => c.notNull())
      .addColumn(`${end}_city`, "integer", (c) => c.notNull())
      .addColumn(`${end}_area`, "integer", (c) => c.notNull())
      .addColumn(`${end}_address`, "text", (c) => c.notNull())
      .addColumn(`${end}_housenumber`, "text", (c) => c.notNull().defaultTo(""))
      .addColumn(`${end}_lon`, "text", (c) => c.notNull())
      .addColumn(`${end}_lat`, "text", (c) => c.notNull());
  }
  await orders
    .addColumn("car_type", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("intro", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("cost_type", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("close", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("closed_at", ms)
    .addColumn("stage", "text", (c) => c.notNull())
    .addColumn("created_at", ms, (c) => c.notNull())
    .addColumn("updated_at", ms, (c) => c.notNull())
    .execute();

  // Lists run newest first within a stage: the (…, stage, id) indexes serve them, carrying `end_day`
  // (and the publisher) so the loading-window test needs no table read. The (…, stage, end_day)
  // twins serve the same lists when few rows of a stage lie in the asked window.
  await db.schema.createIndex("orders_publisher_list").on("orders").columns(["user_id", "stage", "id", "end_day"]).execute();
  await db.schema.createIndex("orders_publisher_day").on("orders").columns(["user_id", "stage", "end_day", "id"]).execute();
  await db.schema.createIndex("orders_stage_list").on("orders").columns(["stage", "id", "end_day", "user_id"]).execute();
  await db.schema.createIndex("orders_stage_day").on("orders").columns(["stage", "end_day", "id"]).execute();
  await db.schema.createIndex("orders_number").on("orders").column("number").execute();

  await addIdColumn(db, db.schema.createTable("order_log"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("event", "text", (c) => c.notNull())
    .addColumn("changes", "text", (c) => c.notNull().defaultTo("{}"))
    .addColumn("at", ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("order_log_order").on("order_log").columns(["order_id", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("order_log").execute();
  await db.schema.dropTable("orders").execute();
}
