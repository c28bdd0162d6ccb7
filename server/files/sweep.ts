import { sql } from "kysely";
import type { Db } from "../store/db.js";
import type { LeaderTask } from "../leadership.js";
import type { Database } from "../store/schema.js";
import { parsePhotoList } from "../domain/users.js";
import { isPictureName } from "./pictures.js";
import { STORE_FOLDERS, type FileStore, type StoreFolder } from "./store.js";
import { timedSweep } from "../metrics/process_metrics.js";

/** A column that names stored picture files: one name, or a JSON list of names (slots). */
export interface FileColumn {
  table: keyof Database;
  column: string;
  holds: "name" | "name list";
}

/**
 * Every column that points to picture files, and every folder they live in. Names are random and
 * unique across folders, so one set of names answers for all of them. A table that keeps pictures
 * (order receipts, say) registers its column here, and its folder if it has one of its own.
 */
const columns: FileColumn[] = [
  { table: "users", column: "profile_photo", holds: "name" },
  { table: "users", column: "photo", holds: "name list" },
];
const folders: StoreFolder[] = [STORE_FOLDERS.accountPictures, STORE_FOLDERS.accountSmall];

export function registerFileColumn(c: FileColumn): void {
  columns.push(c);
}

export function registerPictureFolder(folder: StoreFolder): void {
  if (!folders.includes(folder)) folders.push(folder);
}

/** A file younger than this may belong to an upload whose record is not written yet. */
export const SWEEP_MIN_AGE_MS = 60 * 60_000;
export const SWEEP_EVERY_MS = 60 * 60_000;

async function referencedNames(db: Db): Promise<Set<string>> {
  const names = new Set<string>();
  for (const c of columns) {
    const rows = (await db
      .selectFrom(c.table)
      .select(sql.ref<string | null>(c.column).as("v"))
      .where(sql.ref(c.column), "not in", ["", "[]"])
      .execute()) as unknown as Array<{ v: string | null }>;
    for (const { v } of rows) {
      if (!v) continue;
      if (c.holds === "name") names.add(v);
      else for (const n of parsePhotoList(v)) names.add(n);
    }
  }
  return names;
}

/**
 * Removes picture files that no record points to and that are older than `minAgeMs`: what a
 * crash between storing a file and recording it, or a lost race, leaves behind. Only names this
 * server makes are touched. Returns how many files went.
 */
export async function sweepPictures(db: Db, files: FileStore, minAgeMs = SWEEP_MIN_AGE_MS, now = Date.now()): Promise<number> {
  // The names are read before the folders: a file recorded after this read is young, and stays.
  const keep = await referencedNames(db);
  let removed = 0;
  for (const folder of folders) {
    for await (const { name, modifiedAt } of files.list(folder)) {
      if (!isPictureName(name) || keep.has(name) || now - modifiedAt < minAgeMs) continue;
      await files.remove(folder, name);
      removed++;
    }
  }
  return removed;
}

/** The picture sweep, at start and hourly, in the leading process; removing an unreferenced file again is a no-op. */
export function pictureSweepTask(db: Db, files: FileStore): LeaderTask {
  return { name: "picture sweep", everyMs: SWEEP_EVERY_MS, atStart: true, run: (now) => timedSweep("pictures", () => sweepPictures(db, files, SWEEP_MIN_AGE_MS, now)) };
}
