/**
 * Accounts (`users`): the only module that writes the table, and the one mapping from its row to
 * the User record. Each function changes what its name says and nothing else; the rules that decide
 * whether it may, and the transaction and lock it runs in, are the caller's.
 */
import type { Selectable, Updateable } from "kysely";
import type { Db } from "./db.js";
import type { UsersTable } from "./schema.js";
import type { UserRecord } from "../../shared/api/accounts.js";

export type UserRow = Selectable<UsersTable>;

export type { UserRecord };

/** The `photo` column: a JSON list of file names by slot; anything else reads as no pictures. */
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

/** A new account with the defaults of the schema; a number already taken fails on the unique index. */
export async function insertAccount(db: Db, mobile: string, passwordHash: string, now = Date.now()): Promise<UserRow> {
  return db
    .insertInto("users")
    .values({ mobile, password_hash: passwordHash, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const updateUser = (db: Db, userId: number, changes: Updateable<UsersTable>) =>
  db.updateTable("users").set(changes).where("id", "=", userId).execute();

/** A sign-in (login or registration). */
export const recordLastLogin = (db: Db, userId: number, now: number) => updateUser(db, userId, { last_login_at: now });

/** An app start: the last activity and the installation's push registration id, whichever changed. */
export const recordLastActivity = (db: Db, userId: number, changes: Partial<Pick<UserRow, "registration_id" | "last_login_at">>) =>
  updateUser(db, userId, changes);

export const setPasswordHash = (db: Db, userId: number, hash: string) => updateUser(db, userId, { password_hash: hash });

/** Cancels the account once: a second cancellation keeps the first time. */
export const setCancelled = (db: Db, userId: number, now: number) =>
  db.updateTable("users").set({ cancelled_at: now }).where("id", "=", userId).where("cancelled_at", "is", null).execute();

/** The verification columns: the forms' fields, the kinds handed in and their decisions, the hand-in time. */
export type VerificationChanges = Partial<
  Pick<
    UserRow,
    | "real_name" | "id_number" | "follow_mobile" | "car_plate" | "car_type" | "car_type_title" | "car_load"
    | "company_name" | "credit_code" | "company_detailed" | "prove_type" | "pass" | "review_since"
  >
>;
export const setVerification = (db: Db, userId: number, changes: VerificationChanges) => updateUser(db, userId, changes);

/** The papers' and the signature's file names by slot, as the `photo` column's JSON text. */
export const setPhotos = (db: Db, userId: number, photoJson: string) => updateUser(db, userId, { photo: photoJson });

export const setProfilePhoto = (db: Db, userId: number, name: string) => updateUser(db, userId, { profile_photo: name });

/** The operator's internal flag ("1" or "0"). */
export const setInternalFlag = (db: Db, userId: number, value: string) => updateUser(db, userId, { is_inside: value });

/** The block date (China date; "0000-00-00" for none). */
export const setBlockedUntil = (db: Db, userId: number, date: string) => updateUser(db, userId, { able_carriage: date });

/**
 * The captain a member's row repeats from `fleet_members` (0: in no fleet). Written only with the
 * membership, by `store/fleet_members.ts`.
 */
export const setCaptain = (db: Db, userId: number, captainId: number) => updateUser(db, userId, { captain_id: captainId });
export const clearCaptains = (db: Db, userIds: readonly number[]) =>
  db.updateTable("users").set({ captain_id: 0 }).where("id", "in", userIds).execute();

/** Sets a demo account of the seed to the given values as a whole. */
export const resetAccount = (db: Db, userId: number, values: Updateable<UsersTable>) => updateUser(db, userId, values);
