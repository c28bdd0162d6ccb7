/**
 * Trips at risk: a started part that is not over whose latest position came in longer ago than the
 * limit (`TARVIK_STALE_MINUTES`). The sweep tells the order's publisher and the vehicle's captain
 * once per silence (`trip_stale`); the next position ends the silence, and a later one starts a new
 * one. What was told is stored with the latest position's id, so a repeated round, or a round of
 * another process, tells nothing twice.
 */
import { sql } from "kysely";
import type { Db } from "../../store/db.js";
import { CLOCK_MARGIN_MS, partPositions } from "../../store/positions.js";
import { markStaleTold } from "../../store/trip_stale_alerts.js";
import { pushText, recordPush } from "../push.js";
import { distanceMetres, type LonLat } from "../../../shared/geo.js";
import { CHINA_OFFSET_MS } from "../../../shared/china_time.js";

const MINUTE = 60_000;
/** Parts one round looks at; the next round takes the rest. */
const BATCH = 200;

/** Whole minutes since the latest position when the part is at risk, else null (fresh, or no position yet). */
export function staleMinutes(latestAt: number | null | undefined, now: number, limitMinutes: number): number | null {
  if (latestAt == null) return null;
  const minutes = Math.floor((now - latestAt) / MINUTE);
  return now - latestAt >= limitMinutes * MINUTE ? minutes : null;
}

/** Running parts (started, neither over nor withdrawn, the order open) with their latest position. */
export const runningPartsWithLatest = (db: Db) =>
  db
    .selectFrom("order_vehicles as ov")
    .innerJoin("orders as o", "o.id", "ov.order_id")
    .innerJoin("positions as p", "p.order_vehicle_id", "ov.id")
    .where("ov.started_at", "is not", null)
    .where("ov.over_at", "is", null)
    .where("ov.withdrawn_at", "is", null)
    .where("o.close", "=", 0)
    // the part's newest position, within the part's window so that PostgreSQL reads only its months
    .where((eb) =>
      eb(
        "p.id",
        "=",
        eb
          .selectFrom("positions as q")
          .select((e) => e.fn.max("q.id").as("m"))
          .whereRef("q.order_vehicle_id", "=", "ov.id")
          .where("q.received_at", ">=", sql<number>`ov.arranged_at - ${sql.lit(CLOCK_MARGIN_MS)}`),
      ),
    );

/** One round: every part silent past the limit and not yet told is told. Answers how many were told. */
export async function sweepStaleTrips(db: Db, limitMinutes: number, now = Date.now()): Promise<number> {
  const silent = await runningPartsWithLatest(db)
    .innerJoin("users as d", "d.id", "ov.user_id")
    .leftJoin("trip_stale_alerts as a", (j) => j.onRef("a.order_vehicle_id", "=", "ov.id").onRef("a.position_id", "=", "p.id"))
    .select(["ov.id as part_id", "ov.captain_id", "o.user_id as publisher_id", "p.id as position_id", "p.received_at", "d.real_name"])
    .where("p.received_at", "<=", now - limitMinutes * MINUTE)
    .where("a.order_vehicle_id", "is", null)
    .orderBy("ov.id")
    .limit(BATCH)
    .execute();
  let told = 0;
  for (const s of silent) {
    const text = pushText("trip_stale", { name: s.real_name, minutes: Math.floor((now - Number(s.received_at)) / MINUTE) });
    const sent = await db.transaction().execute(async (tx) => {
      if (!(await markStaleTold(tx, s.part_id, s.position_id, now))) return false;
      for (const userId of new Set([s.publisher_id, s.captain_id])) await recordPush(tx, userId, "trip_stale", text, now);
      return true;
    });
    if (sent) told++;
  }
  return told;
}

/** The sweep's pace: a silence is told within a minute of passing the limit. */
export const STALE_SWEEP_MS = 60_000;

const HOUR = 60 * MINUTE;
/** Positions read for a speed at most (an hour of points, and batches sent at once). */
const SPEED_POINTS = 500;

export interface Eta {
  minutes: number;
  km: number;
}

/** "2027-01-02 10:00:00", China time, as milliseconds; NaN for another text. */
function chinaTimeMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - CHINA_OFFSET_MS : NaN;
}

export interface TimedPoint extends LonLat {
  /** When the phone took it. */
  at: number;
}

/**
 * When the truck arrives at its average speed over the hour before its latest fix: the remaining
 * distance over the ground covered per minute. Null with fewer than two fixes in that hour, or a
 * truck that did not move in it.
 */
export function estimateArrival(points: readonly TimedPoint[], remainingMetres: number): Eta | null {
  const timed = points.filter((p) => Number.isFinite(p.at)).sort((a, b) => a.at - b.at);
  const newest = timed.at(-1);
  if (!newest) return null;
  const hour = timed.filter((p) => p.at >= newest.at - HOUR);
  if (hour.length < 2) return null;
  let metres = 0;
  for (let i = 1; i < hour.length; i++) metres += distanceMetres(hour[i - 1], hour[i]);
  const ms = newest.at - hour[0].at;
  if (ms <= 0 || metres <= 0) return null;
  return { minutes: Math.ceil(remainingMetres / (metres / ms) / MINUTE), km: Math.round(remainingMetres / 100) / 10 };
}

/** What the trip reply says of a part beyond its positions: silent for how long, and when it arrives. */
export async function tripOutlook(
  db: Db,
  part: { id: number; arranged_at: number; started_at: number | null; over_at: number | null; withdrawn_at: number | null },
  orderOpen: boolean,
  limitMinutes: number,
  now: number,
): Promise<{ stale_minutes: number | null; eta: Eta | null }> {
  if (part.started_at == null || part.over_at != null || part.withdrawn_at != null || !orderOpen) return { stale_minutes: null, eta: null };
  // Fixes the server received in the last hour (a batch recorded offline long ago says nothing of the
  // speed now), read through the part's own window, so that PostgreSQL reads only its months.
  const rows = await partPositions(db, part, now)
    .select(["lon", "lat", "distance", "phone_time", "received_at"])
    .orderBy("id", "desc")
    .limit(SPEED_POINTS)
    .execute();
  const latest = rows[0];
  if (!latest) return { stale_minutes: null, eta: null };
  const recent = rows.filter((r) => Number(r.received_at) >= now - HOUR);
  const points = recent.map((r) => ({ lon: r.lon / 1e6, lat: r.lat / 1e6, at: chinaTimeMs(r.phone_time) }));
  return { stale_minutes: staleMinutes(Number(latest.received_at), now, limitMinutes), eta: estimateArrival(points, latest.distance) };
}
