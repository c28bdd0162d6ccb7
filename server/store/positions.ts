/** The one writer of `positions`: the points a driver's phone reports for his part on an order. */
import type { CompiledQuery, Insertable } from "kysely";
import type { Db } from "./db.js";
import type { PositionsTable } from "./schema.js";

/** Rows a single insert carries at most. */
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

export async function insertPositions(tx: Db, rows: readonly PositionInsert[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
    const { query, order } = insertOf(tx, chunk.length);
    await tx.executeQuery({ ...query, parameters: chunk.flatMap((r) => order.map((c) => r[c])) });
  }
}

/** The position becomes the part's arrival entry. */
export async function markArrival(tx: Db, positionId: number): Promise<void> {
  await tx.updateTable("positions").set({ arrivecar: 1 }).where("id", "=", positionId).execute();
}
