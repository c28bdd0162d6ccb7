import fs from "node:fs/promises";
import path from "node:path";
import { sql } from "kysely";
import type { Db } from "../store/db.js";
import type { LeaderTask } from "../leadership.js";
import type { Database } from "../store/schema.js";
import { parsePhotoList } from "../domain/users.js";
import { isPictureName, userPictureDir } from "./pictures.js";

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
const folders: Array<(dataDir: string) => string> = [(d) => userPictureDir(d, "b/"), (d) => userPictureDir(d, "s/")];

export function registerFileColumn(c: FileColumn): void {
  columns.push(c);
}

export function registerPictureFolder(dirOf: (dataDir: string) => string): void {
  folders.push(dirOf);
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
export async function sweepPictures(db: Db, dataDir: string, minAgeMs = SWEEP_MIN_AGE_MS, now = Date.now()): Promise<number> {
  const keep = await referencedNames(db);
  let removed = 0;
  for (const dirOf of folders) {
    const dir = dirOf(dataDir);
    let entries: string[];
    try {
      entries = await fs.readdir(dir);
    } catch {
      continue;
    }
    for (const name of entries) {
      if (!isPictureName(name) || keep.has(name)) continue;
      const file = path.join(dir, name);
      const st = await fs.stat(file).catch(() => null);
      if (!st?.isFile() || now - st.mtimeMs < minAgeMs) continue;
      await fs.rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}

/** The picture sweep, at start and hourly, in the leading process; removing an unreferenced file again is a no-op. */
export function pictureSweepTask(db: Db, dataDir: string): LeaderTask {
  return { name: "picture sweep", everyMs: SWEEP_EVERY_MS, atStart: true, run: (now) => sweepPictures(db, dataDir, SWEEP_MIN_AGE_MS, now) };
}
