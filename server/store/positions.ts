/** The one writer of `positions`: the points a driver's phone reports for his part on an order. */
import type { Insertable } from "kysely";
import type { Db } from "./db.js";
import type { PositionsTable } from "./schema.js";

/** Rows a single insert carries at most. */
const CHUNK = 500;

export async function insertPositions(tx: Db, rows: readonly Insertable<PositionsTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await tx.insertInto("positions").values(rows.slice(i, i + CHUNK)).execute();
}

/** Rows deleted per statement, so that reports are not held up behind one long delete (SQLite). */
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
export async function markArrival(tx: Db, position: { id: number; received_at: number }): Promise<void> {
  await tx.updateTable("positions").set({ arrivecar: 1 }).where("id", "=", position.id).where("received_at", "=", position.received_at).execute();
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
