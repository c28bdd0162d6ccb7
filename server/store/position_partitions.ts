/**
 * Positions by time. On PostgreSQL `positions` is partitioned by `received_at`, one partition per
 * month (UTC), positions_pYYYYMM, and a default partition for a row that arrives before its
 * month's partition exists. `ensurePositionPartitions` makes the months ahead (the background work
 * calls it hourly); `dropOldPositions` removes positions older than the operator's
 * TARVIK_POSITION_DAYS: whole partitions on PostgreSQL (a month goes once its last moment is older
 * than that), rows in small batches on SQLite, which keeps one table. Both are safe to run again and
 * from several processes at once.
 */
import { sql } from "kysely";
import { isPostgres, type Db } from "./db.js";
import { deleteDefaultPositionsBefore, deletePositionsBefore, holdDefaultPositions, putBackPositions } from "./positions.js";

const DAY = 86_400_000;
/** Months made ahead of the current one. */
export const MONTHS_AHEAD = 2;
/** Serialises partition changes across processes (any number; ours). */
const PARTITION_LOCK = 7_461_017;

/**
 * Making or dropping a partition locks the whole table for a moment; behind a long read it would
 * hold every report back, so it gives up after a few seconds and the next round tries again.
 */
async function holdPartitionLock(tx: Db) {
  await sql`select pg_advisory_xact_lock(${PARTITION_LOCK})`.execute(tx);
  await sql`set local lock_timeout = '5s'`.execute(tx);
}

export interface MonthPartition {
  name: string;
  /** First ms of the month (UTC), included. */
  from: number;
  /** First ms of the next month, excluded. */
  to: number;
}

/** The partition that holds a moment's positions. */
export function monthPartition(at: number): MonthPartition {
  const d = new Date(at);
  const y = d.getUTCFullYear(), m = d.getUTCMonth();
  return { name: `positions_p${y}${String(m + 1).padStart(2, "0")}`, from: Date.UTC(y, m, 1), to: Date.UTC(y, m + 1, 1) };
}

/** The month partitions that exist now, oldest first (PostgreSQL). */
export async function positionPartitions(db: Db): Promise<MonthPartition[]> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = to_regclass('positions') and c.relname ~ '^positions_p[0-9]{6}$'
    order by c.relname`.execute(db);
  return rows.map(({ name }) => {
    const y = Number(name.slice(11, 15)), m = Number(name.slice(15, 17)) - 1;
    return { name, from: Date.UTC(y, m, 1), to: Date.UTC(y, m + 1, 1) };
  });
}

/**
 * Makes the partitions of this month and the next ones that are missing; answers the names made.
 * Rows that reached the default partition meanwhile move into their month's new partition (it could
 * not be attached while the default held rows of its range).
 */
export async function ensurePositionPartitions(db: Db, now = Date.now(), monthsAhead = MONTHS_AHEAD): Promise<string[]> {
  if (!isPostgres(db)) return [];
  const wanted: MonthPartition[] = [];
  for (let at = now, i = 0; i <= monthsAhead; i++, at = monthPartition(at).to) wanted.push(monthPartition(at));
  const existing = new Set((await positionPartitions(db)).map((p) => p.name));
  const missing = wanted.filter((p) => !existing.has(p.name));
  if (!missing.length) return [];
  return db.transaction().execute(async (tx) => {
    await holdPartitionLock(tx);
    const made: string[] = [];
    const present = new Set((await positionPartitions(tx)).map((p) => p.name));
    for (const p of missing) {
      if (present.has(p.name)) continue; // another process made it meanwhile
      // the month's rows leave the default partition before its own partition can exist, then go in
      const moving = await holdDefaultPositions(tx, p.name, p.from, p.to);
      await sql`create table ${sql.id(p.name)} partition of positions for values from (${sql.lit(p.from)}) to (${sql.lit(p.to)})`.execute(tx);
      await putBackPositions(tx, moving, p.name);
      made.push(p.name);
    }
    return made;
  });
}

export interface Dropped {
  /** Partitions dropped (PostgreSQL). */
  partitions: string[];
  /** Rows deleted one by one: from the default partition on PostgreSQL, from the table on SQLite. */
  rows: number;
}

/**
 * Removes positions received more than `days` days before `now`; 0 keeps everything (nothing goes
 * unless the operator asks).
 */
export async function dropOldPositions(db: Db, days: number, now = Date.now()): Promise<Dropped> {
  const dropped: Dropped = { partitions: [], rows: 0 };
  if (!(days > 0)) return dropped;
  const cutoff = now - days * DAY;
  if (!isPostgres(db)) {
    dropped.rows = await deletePositionsBefore(db, cutoff);
    return dropped;
  }
  const old = (await positionPartitions(db)).filter((p) => p.to <= cutoff);
  await db.transaction().execute(async (tx) => {
    await holdPartitionLock(tx);
    for (const p of old) {
      await sql`drop table if exists ${sql.id(p.name)}`.execute(tx);
      dropped.partitions.push(p.name);
    }
    dropped.rows = await deleteDefaultPositionsBefore(tx, cutoff);
  });
  return dropped;
}

/** The hourly round: the months ahead, then what the retention setting lets go. */
export async function maintainPositions(db: Db, days: number, now = Date.now()): Promise<Dropped & { made: string[] }> {
  const made = await ensurePositionPartitions(db, now);
  return { made, ...(await dropOldPositions(db, days, now)) };
}
