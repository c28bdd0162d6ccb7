/** The one writer of `positions`: the points a driver's phone reports for his part on an order. */
import { CompiledQuery, sql, type Insertable } from "kysely";
import { isPostgres } from "./dialect.js";
import type { Db } from "./db.js";
import type { PositionsTable } from "./schema.js";

/** Rows a single insert carries at most (SQLite). */
const CHUNK = 500;

/** The columns a reported point fills, in the order of the compiled inserts' parameters. */
const COLUMNS = ["order_vehicle_id", "order_id", "user_id", "lon", "lat", "address", "distance", "phone_time", "received_at", "isstart"] as const;
export type PositionInsert = Required<Pick<Insertable<PositionsTable>, (typeof COLUMNS)[number]>>;

interface CompiledInsert {
  query: CompiledQuery;
  /** The column of each parameter of a row, as the compiled text takes them. */
  order: ReadonlyArray<(typeof COLUMNS)[number]>;
}

/**
 * The insert of `n` points, compiled once per store and count: phones report all day, and
 * building a many-row insert costs more than running it. Compiled from rows whose values are their
 * columns' numbers, so the order of its parameters is read from it, not assumed.
 */
const inserts = new WeakMap<object, Map<number, CompiledInsert>>();
function insertOf(tx: Db, n: number): CompiledInsert {
  const store = tx.getExecutor().adapter;
  let byCount = inserts.get(store);
  if (!byCount) inserts.set(store, (byCount = new Map()));
  let found = byCount.get(n);
  if (!found) {
    const row = Object.fromEntries(COLUMNS.map((c, i) => [c, i])) as unknown as PositionInsert;
    const query = tx.insertInto("positions").values(Array.from({ length: n }, () => row)).compile();
    const order = query.parameters.slice(0, COLUMNS.length).map((i) => COLUMNS[i as number]!);
    const shaped = query.parameters.length === n * COLUMNS.length && new Set(order).size === COLUMNS.length && query.parameters.every((v, k) => v === COLUMNS.indexOf(order[k % COLUMNS.length]!));
    if (!shaped) throw new Error("the positions insert takes its values in another shape");
    byCount.set(n, (found = { query, order }));
  }
  return found;
}

/**
 * PostgreSQL: one array per column, spread into rows by `unnest`: the server parses and plans ten
 * parameters instead of ten a point, and a batch's insert costs it half the time of a many-row VALUES.
 */
const PG_TYPES: Record<(typeof COLUMNS)[number], string> = {
  order_vehicle_id: "integer", order_id: "integer", user_id: "integer", lon: "integer", lat: "integer",
  address: "text", distance: "integer", phone_time: "text", received_at: "bigint", isstart: "integer",
};
const PG_INSERT = `insert into "positions" (${COLUMNS.map((c) => `"${c}"`).join(", ")}) select * from unnest(${COLUMNS.map((c, i) => `$${i + 1}::${PG_TYPES[c]}[]`).join(", ")})`;

/** What a report's points share: one part, one moment received, and only the first may be its start. */
const SHARED = ["order_vehicle_id", "order_id", "user_id", "received_at"] as const;
const OWN = ["lon", "lat", "address", "distance", "phone_time"] as const;
/** A report's points: the shared columns once, arrays of the others only (a fifth less for the server to do). */
const PG_INSERT_REPORT = `insert into "positions" (${[...SHARED, "isstart", ...OWN].map((c) => `"${c}"`).join(", ")})
  select ${SHARED.map((c, i) => `$${i + 1}::${PG_TYPES[c]}`).join(", ")}, case when p.n = 1 then $5::integer else 0 end, ${OWN.map((c) => `p.${c}`).join(", ")}
  from unnest(${OWN.map((c, i) => `$${i + 6}::${PG_TYPES[c]}[]`).join(", ")}) with ordinality as p(${OWN.join(", ")}, n)`;

/**
 * A column's values as PostgreSQL's array text, for a `…[]` parameter. The driver would make the same
 * text, but escaping every element twice over took a tenth of a batch's time in the process.
 */
function arrayText(values: ReadonlyArray<string | number>): string {
  if (typeof values[0] !== "string") return `{${values.join(",")}}`;
  const quoted = (values as readonly string[]).map((v) => (NEEDS_ESCAPE.test(v) ? `"${v.replace(ESCAPED, "\\$&")}"` : `"${v}"`));
  return `{${quoted.join(",")}}`;
}
const NEEDS_ESCAPE = /[\\"]/;
const ESCAPED = /[\\"]/g;
const column = (rows: readonly PositionInsert[], c: (typeof COLUMNS)[number]) => arrayText(rows.map((r) => r[c]));

const isOneReport = (rows: readonly PositionInsert[]) =>
  rows.every((r, i) => SHARED.every((c) => r[c] === rows[0]![c]) && (i === 0 || r.isstart === 0));

export async function insertPositions(tx: Db, rows: readonly PositionInsert[]): Promise<void> {
  if (!rows.length) return;
  if (isPostgres(tx)) {
    const query = isOneReport(rows)
      ? CompiledQuery.raw(PG_INSERT_REPORT, [...SHARED.map((c) => rows[0]![c]), rows[0]!.isstart, ...OWN.map((c) => column(rows, c))])
      : CompiledQuery.raw(PG_INSERT, COLUMNS.map((c) => column(rows, c)));
    await tx.executeQuery(query);
    return;
  }
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
    const { query, order } = insertOf(tx, chunk.length);
    await tx.executeQuery({ ...query, parameters: chunk.flatMap((r) => order.map((c) => r[c])) });
  }
}

/** Rows deleted per statement, so that reports are not held up behind one long delete (SQLite; PostgreSQL drops partitions). */
const DELETE_BATCH = 5000;

/**
 * Deletes positions received before `cutoff`, in batches; answers how many went. Ids grow with the
 * time received, so the old rows are the first ones of the key: a read finds where the young ones
 * begin (reading only the old ones), and the deletes walk the key up to there, never the rest of
 * the table while they hold the write lock.
 */
export async function deletePositionsBefore(db: Db, cutoff: number): Promise<number> {
  const young = await db.selectFrom("positions").select("id").where("received_at", ">=", cutoff).orderBy("id").limit(1).executeTakeFirst();
  let gone = 0;
  for (;;) {
    const r = await db
      .deleteFrom("positions")
      .where("id", "in", (q) => {
        const old = q.selectFrom("positions").select("id").where("received_at", "<", cutoff);
        return (young ? old.where("id", "<", young.id) : old).orderBy("id").limit(DELETE_BATCH);
      })
      .executeTakeFirst();
    const n = Number(r.numDeletedRows);
    gone += n;
    if (n < DELETE_BATCH) return gone;
  }
}

/** The position becomes the part's arrival entry (its time names its partition). */
export async function markArrival(tx: Db, position: { id: number; order_vehicle_id: number; received_at: number }): Promise<void> {
  await tx
    .updateTable("positions")
    .set({ arrivecar: 1 })
    .where("order_vehicle_id", "=", position.order_vehicle_id)
    .where("id", "=", position.id)
    .where("received_at", "=", position.received_at)
    .execute();
}

/**
 * A part's positions were received between its arrangement and its end (for a running part, now),
 * so its reads name that window and PostgreSQL reads only the month partitions inside it, not even
 * the default one. A day either side allows for the clocks of several machines.
 */
export const CLOCK_MARGIN_MS = 86_400_000;

export interface PartWindow {
  id: number;
  arranged_at: number;
  over_at: number | null;
}

export function partPositions(db: Db, part: PartWindow, now = Date.now()) {
  return db
    .selectFrom("positions")
    .where("order_vehicle_id", "=", part.id)
    .where("received_at", ">=", part.arranged_at - CLOCK_MARGIN_MS)
    .where("received_at", "<=", (part.over_at ?? now) + CLOCK_MARGIN_MS);
}

// The partitions' upkeep on PostgreSQL (position_partitions.ts) moves and drops rows through these.

/** Takes a month's rows out of the default partition into a table that lives until the commit; answers its name. */
export async function holdDefaultPositions(tx: Db, month: string, from: number, to: number): Promise<string> {
  const holding = `${month}_moving`;
  await sql`create temporary table ${sql.id(holding)} on commit drop as
    with gone as (delete from positions_default where received_at >= ${sql.lit(from)} and received_at < ${sql.lit(to)} returning *) select * from gone`.execute(tx);
  return holding;
}

/** Puts the rows held by `holdDefaultPositions` into their month's partition. */
export async function putBackPositions(tx: Db, holding: string, partition: string): Promise<void> {
  await sql`insert into ${sql.id(partition)} select * from ${sql.id(holding)}`.execute(tx);
}

/** Deletes the default partition's rows received before `cutoff`; answers how many. */
export async function deleteDefaultPositionsBefore(tx: Db, cutoff: number): Promise<number> {
  const r = await sql`delete from positions_default where received_at < ${cutoff}`.execute(tx);
  return Number(r.numAffectedRows ?? 0);
}
