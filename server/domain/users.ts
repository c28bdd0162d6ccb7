import { compiledOnce } from "../store/compiled.js";
import { isPostgres, type Db } from "../store/db.js";
import { chinaDate, isBlockedOn } from "../../shared/verification.js";

// The account's row and its record as the store maps them.
export { parsePhotoList, toUserRecord, type UserRecord, type UserRow } from "../store/accounts.js";

export const findUserByMobile = (db: Db, mobile: string) =>
  db.selectFrom("users").selectAll().where("mobile", "=", mobile).executeTakeFirst();

export const findUserById = async (db: Db, id: number) => (await userById(db, [id]))[0];
// Read by most signed-in requests that show another user: compiled once.
const userById = compiledOnce((db) => db.selectFrom("users").selectAll().where("id", "=", 0));

/**
 * The user's row, read to be changed in the same transaction. PostgreSQL locks it until commit
 * (`for update`), so two changes to one user run one after the other as they do on SQLite, where a
 * transaction runs alone.
 */
export const lockedUser = (tx: Db, userId: number) =>
  tx.selectFrom("users").selectAll().where("id", "=", userId).$if(isPostgres(tx), (q) => q.forUpdate());

export { chinaDate };

/** A block is in force while its date lies after today (the client applies the same rule). */
export const isBlocked = (ableCarriage: string, now = Date.now()) => isBlockedOn(ableCarriage, chinaDate(now));
