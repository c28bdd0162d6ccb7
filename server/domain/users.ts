import type { Selectable } from "kysely";
import { isPostgres, type Db } from "../store/db.js";
import type { UsersTable } from "../store/schema.js";
import type { UserRecord } from "../../shared/api/accounts.js";
import { chinaDate, isBlockedOn } from "../../shared/verification.js";

export type UserRow = Selectable<UsersTable>;

export type { UserRecord };

export function parsePhotoList(json: string): string[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.map((x) => (typeof x === "string" ? x : "")) : [];
  } catch {
    return [];
  }
}

/** The one mapping from a stored row to the record the client sees (the contract's `UserRecord`). */
export function toUserRecord(u: UserRow, token: string): UserRecord {
  return {
    user_id: u.id,
    mobile: u.mobile,
    token,
    real_name: u.real_name,
    prove_type: u.prove_type,
    pass: u.pass,
    able_carriage: u.able_carriage,
    profile_photo: u.profile_photo,
    photo: parsePhotoList(u.photo),
    id_number: u.id_number,
    car_plate: u.car_plate,
    car_type: u.car_type,
    car_type_title: u.car_type_title,
    car_load: u.car_load,
    follow_mobile: u.follow_mobile,
    company_name: u.company_name,
    credit_code: u.credit_code,
    company_detailed: u.company_detailed,
    captain_id: u.captain_id,
    is_inside: u.is_inside,
  };
}

export const findUserByMobile = (db: Db, mobile: string) =>
  db.selectFrom("users").selectAll().where("mobile", "=", mobile).executeTakeFirst();

export const findUserById = (db: Db, id: number) =>
  db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();

/**
 * The user's row, read to be changed in the same transaction. PostgreSQL locks it until commit
 * (`for update`), so two changes to one user run one after the other as they do on SQLite, where a
 * transaction runs alone.
 */
export const lockedUser = (tx: Db, userId: number) =>
  tx.selectFrom("users").selectAll().where("id", "=", userId).$if(isPostgres(tx), (q) => q.forUpdate());

export async function createUser(db: Db, mobile: string, passwordHash: string, now = Date.now()): Promise<UserRow> {
  return db
    .insertInto("users")
    .values({ mobile, password_hash: passwordHash, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export { chinaDate };

/** A block is in force while its date lies after today (the client applies the same rule). */
export const isBlocked = (ableCarriage: string, now = Date.now()) => isBlockedOn(ableCarriage, chinaDate(now));
