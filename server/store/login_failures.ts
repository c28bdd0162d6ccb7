/** Failed sign-ins (`login_failures`): the only module that writes the table. The login rules are in `domain/login.ts`. */
import type { Db } from "./db.js";

/** A password try of a number, counted before its check; answers the try's id. */
export async function recordLoginFailure(db: Db, mobile: string, at: number): Promise<number> {
  const row = await db.insertInto("login_failures").values({ mobile, at }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

/** Takes back one counted try. */
export async function deleteLoginFailure(db: Db, tryId: number): Promise<void> {
  await db.deleteFrom("login_failures").where("id", "=", tryId).execute();
}

/** Clears the number's tries up to and including `tryId`; later ones stay counted. */
export async function deleteLoginFailuresUpTo(db: Db, mobile: string, tryId: number): Promise<void> {
  await db.deleteFrom("login_failures").where("mobile", "=", mobile).where("id", "<=", tryId).execute();
}

/** Clears every try of the number. */
export async function deleteLoginFailuresOf(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom("login_failures").where("mobile", "=", mobile).execute();
}

/** Deletes the tries made at or before `before`; answers how many went. */
export async function deleteLoginFailuresBefore(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom("login_failures").where("at", "<=", before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
