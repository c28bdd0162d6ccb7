import { sql, type Kysely } from "kysely";
import { isPostgres } from "./helpers_v1.js";

/**
 * PostgreSQL: the positions' key becomes (order_vehicle_id, id, received_at), which is also how a
 * trip reads them, and takes the place of the positions_vehicle index. Under the old key, (id,
 * received_at), every report of every phone went into the last page of one index, whose lock all
 * the writing connections queued for; now each vehicle's reports go to its own part of the one
 * index left. Ids stay unique (they come from the identity). SQLite keeps its table as it is.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table positions drop constraint positions_pkey`.execute(db);
  await sql`drop index positions_vehicle`.execute(db);
  await sql`alter table positions add primary key (order_vehicle_id, id, received_at)`.execute(db);
  // Its name depends on the store's history (017 made it beside the table it replaced).
  await sql`do $$
declare fk text;
begin
  for fk in select conname from pg_constraint where conrelid = 'positions'::regclass and contype = 'f' loop
    execute format('alter table positions drop constraint %I', fk);
  end loop;
end $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table positions add foreign key (order_vehicle_id) references order_vehicles (id)`.execute(db);
  await sql`alter table positions drop constraint positions_pkey`.execute(db);
  await sql`alter table positions add primary key (id, received_at)`.execute(db);
  await sql`create index positions_vehicle on positions (order_vehicle_id, id)`.execute(db);
}
