/**
 * Fleet memberships (`fleet_members`): the only module that writes the table. Each change also
 * writes the captain the member's `users` row repeats (through `store/accounts.ts`), so the two
 * never disagree; the caller runs both in its transaction, with the rows locked as its rules say
 * (`domain/fleets/fleets.ts`).
 */
import type { Db } from "./db.js";
import { clearCaptains, setCaptain } from "./accounts.js";

export async function joinFleet(tx: Db, memberId: number, captainId: number, now: number): Promise<void> {
  await tx.insertInto("fleet_members").values({ user_id: memberId, captain_id: captainId, joined_at: now }).execute();
  await setCaptain(tx, memberId, captainId);
}

export async function leaveFleet(tx: Db, memberId: number): Promise<void> {
  await tx.deleteFrom("fleet_members").where("user_id", "=", memberId).execute();
  await setCaptain(tx, memberId, 0);
}

/** Ends the captain's fleet; `memberIds` are its members, read under the caller's locks. */
export async function dissolveFleet(tx: Db, captainId: number, memberIds: readonly number[]): Promise<void> {
  await tx.deleteFrom("fleet_members").where("captain_id", "=", captainId).execute();
  await clearCaptains(tx, memberIds);
}

/**
 * Takes the user out of his captain's fleet and ends his own; `released` are he and his members,
 * read under the caller's locks.
 */
export async function endMembershipsOf(tx: Db, userId: number, released: readonly number[]): Promise<void> {
  await tx.deleteFrom("fleet_members").where((eb) => eb.or([eb("user_id", "=", userId), eb("captain_id", "=", userId)])).execute();
  await clearCaptains(tx, released);
}

/** Takes each of the users out of the fleet he is a member of (the seed's fresh start). */
export async function leaveFleets(tx: Db, userIds: readonly number[]): Promise<void> {
  await tx.deleteFrom("fleet_members").where("user_id", "in", userIds).execute();
  await clearCaptains(tx, userIds);
}
