/** The one writer of `positions`: the points a driver's phone reports for his part on an order. */
import type { Insertable } from "kysely";
import type { Db } from "./db.js";
import type { PositionsTable } from "./schema.js";

/** Rows a single insert carries at most. */
const CHUNK = 500;

export async function insertPositions(tx: Db, rows: readonly Insertable<PositionsTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await tx.insertInto("positions").values(rows.slice(i, i + CHUNK)).execute();
}

/** The position becomes the part's arrival entry. */
export async function markArrival(tx: Db, positionId: number): Promise<void> {
  await tx.updateTable("positions").set({ arrivecar: 1 }).where("id", "=", positionId).execute();
}
