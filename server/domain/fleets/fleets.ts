/**
 * Fleets: a captain and his members, each member one driver with the vehicle of his verification.
 * Membership lives in `fleet_members`; `users.captain_id` repeats it for the User record the phone
 * keeps, and both change together in one transaction (`store/fleet_members.ts` writes the two). A
 * driver in no fleet heads a fleet of one.
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { isBlocked, lockedUser, type UserRow } from "../users.js";
import { pushText, recordPush, recordPushes } from "../push.js";
import { isApprovedDriver } from "../../../shared/verification.js";
import { busyVehicles, isVehicleBusy } from "./busy.js";
import { milliToTons, tonsToMilli } from "./tons.js";
import type { FleetList, FleetVehicle } from "../../../shared/api/fleets.js";
import * as memberships from "../../store/fleet_members.js";

/** One vehicle as the fleet list returns it. */
export type VehicleRecord = FleetVehicle;

export const FLEET_TEXT = {
  notCaptain: "您已加入其他车队，不能添加车辆！",
  unknownVehicle: "未找到该车辆，请核对车牌号和随车手机",
  ambiguousVehicle: "找到多辆相同的车辆，请联系客服",
  self: "不能添加自己的车辆",
  inOtherFleet: "该车辆已加入其他车队",
  headsFleet: "该车主已是车队队长，不能加入其他车队",
  busyJoin: "该车辆正在运输中，暂不能加入车队",
  busyLeave: "该车辆正在运输中，暂不能退出车队",
  busyDissolve: "车队中有车辆正在运输中，暂不能解散车队",
  notMember: "该车辆不在您的车队中",
  notInFleet: "您没有加入其他车队，无法退出",
  memberCannotDissolve: "您不是队长，不能解散车队",
} as const;

const nameOf = (u: Pick<UserRow, "real_name">) => u.real_name || "车主";

/** The captain of the driver's fleet: his captain, or himself. */
export async function captainOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom("fleet_members").select("captain_id").where("user_id", "=", userId).executeTakeFirst();
  return row?.captain_id ?? userId;
}

const memberRows = (db: Db, captainId: number) =>
  db
    .selectFrom("fleet_members")
    .innerJoin("users", "users.id", "fleet_members.user_id")
    .selectAll("users")
    .where("fleet_members.captain_id", "=", captainId)
    .orderBy("fleet_members.joined_at")
    .orderBy("fleet_members.user_id")
    .execute();

/** The caller's fleet (his own, or his captain's): the captain first, then members in joining order. */
export async function fleetList(db: Db, callerId: number): Promise<FleetList> {
  const captainId = await captainOf(db, callerId);
  const captain = await db.selectFrom("users").selectAll().where("id", "=", captainId).executeTakeFirstOrThrow();
  const members = await memberRows(db, captainId);
  const all = [captain, ...members];
  const busy = await busyVehicles(db, all.map((u) => u.id));
  const data: FleetVehicle[] = all.map((u) => ({
    user_id: u.id,
    real_name: u.real_name,
    profile_photo: u.profile_photo,
    follow_mobile: u.follow_mobile,
    car_plate: u.car_plate,
    car_load: u.car_load,
    car_type: u.car_type_title,
    captain_id: u.id === captainId ? 0 : captainId,
    car_state: busy.has(u.id) ? 1 : 0,
    strmark: callerId === captainId ? 1 : 0,
    own: callerId,
  }));
  return { ...summarize(data), data, surplus: data.some((v) => v.car_state === 0) };
}

/** The vehicle type summary, one row per type in order of first appearance, and the fleet's tons. */
export function summarize(vehicles: readonly FleetVehicle[]): Pick<FleetList, "arrCar_type_count" | "sum_load"> {
  const rows = new Map<string, { sum_car: number; milli: number; idle: number; busy: number }>();
  let total = 0;
  for (const v of vehicles) {
    const r = rows.get(v.car_type) ?? { sum_car: 0, milli: 0, idle: 0, busy: 0 };
    const load = tonsToMilli(v.car_load);
    r.sum_car++;
    r.milli += load;
    if (v.car_state === 0) r.idle++;
    else r.busy++;
    rows.set(v.car_type, r);
    total += load;
  }
  return {
    arrCar_type_count: [...rows].map(([type_name, r]) => ({
      type_name, sum_car: r.sum_car, sum_load: milliToTons(r.milli), intidle_car: r.idle, intbusy: r.busy,
    })),
    sum_load: milliToTons(total),
  };
}

/**
 * Locks the users' rows in ascending id order, the one order every fleet change takes, so two
 * changes that meet wait for each other instead of deadlocking.
 */
export async function lockUsers(tx: Db, ids: readonly number[]): Promise<Map<number, UserRow>> {
  const rows = new Map<number, UserRow>();
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    const u = await lockedUser(tx, id).executeTakeFirst();
    if (u) rows.set(id, u);
  }
  return rows;
}

const membershipOf = (tx: Db, userId: number) =>
  tx.selectFrom("fleet_members").select(["captain_id"]).where("user_id", "=", userId).executeTakeFirst();

const hasMembers = async (tx: Db, captainId: number) =>
  !!(await tx.selectFrom("fleet_members").select("user_id").where("captain_id", "=", captainId).limit(1).executeTakeFirst());

const usable = (u: UserRow, now: number) => u.cancelled_at == null && isApprovedDriver(u) && !isBlocked(u.able_carriage, now);

/**
 * Adds the one approved driver whose follow mobile and plate both match to the caller's fleet. He
 * must be in no fleet, head none and be idle; he is told by a push message (the captain, who added
 * him, sees him in the list) and may leave. Adding him again answers as the first time did.
 */
export async function addMember(db: Db, captainId: number, followMobile: string, plate: string, now = Date.now()): Promise<{ id: number }> {
  const matches = (
    await db.selectFrom("users").selectAll().where("follow_mobile", "=", followMobile).where("car_plate", "=", plate).execute()
  ).filter((u) => usable(u, now));
  if (!matches.length) throw new Refusal(FLEET_TEXT.unknownVehicle);
  if (matches.length > 1) {
    if (matches.some((u) => u.id === captainId)) throw new Refusal(FLEET_TEXT.self);
    throw new Refusal(FLEET_TEXT.ambiguousVehicle);
  }
  const targetId = matches[0].id;
  if (targetId === captainId) throw new Refusal(FLEET_TEXT.self);

  return db.transaction().execute(async (tx) => {
    const rows = await lockUsers(tx, [captainId, targetId]);
    const captain = rows.get(captainId)!;
    const target = rows.get(targetId);
    if (await membershipOf(tx, captainId)) throw new Refusal(FLEET_TEXT.notCaptain);
    const joined = await membershipOf(tx, targetId);
    if (joined?.captain_id === captainId) return { id: targetId };
    if (!target || !usable(target, now) || target.follow_mobile !== followMobile || target.car_plate !== plate)
      throw new Refusal(FLEET_TEXT.unknownVehicle);
    if (joined) throw new Refusal(FLEET_TEXT.inOtherFleet);
    if (await hasMembers(tx, targetId)) throw new Refusal(FLEET_TEXT.headsFleet);
    if (await isVehicleBusy(tx, targetId)) throw new Refusal(FLEET_TEXT.busyJoin);

    await memberships.joinFleet(tx, targetId, captainId, now);
    await recordPush(tx, targetId, "fleet_in", pushText("fleet_in", { captain: nameOf(captain) }), now);
    return { id: targetId };
  });
}

/**
 * A member leaves the fleet: removed by his captain, or by his own choice. Refused while his
 * vehicle is on an unfinished transport. The other side is told by a push message.
 */
export async function removeMember(db: Db, callerId: number, memberId: number, now = Date.now()): Promise<{ user_id: number }> {
  const known = memberId > 0 ? await membershipOf(db, memberId) : undefined;
  const self = memberId === callerId;
  if (!known) throw new Refusal(self ? FLEET_TEXT.notInFleet : FLEET_TEXT.notMember);
  const captainId = known.captain_id;
  if (!self && captainId !== callerId) throw new Refusal(FLEET_TEXT.notMember);

  return db.transaction().execute(async (tx) => {
    const rows = await lockUsers(tx, [captainId, memberId]);
    const current = await membershipOf(tx, memberId);
    if (current?.captain_id !== captainId) throw new Refusal(self ? FLEET_TEXT.notInFleet : FLEET_TEXT.notMember);
    if (await isVehicleBusy(tx, memberId)) throw new Refusal(FLEET_TEXT.busyLeave);

    await memberships.leaveFleet(tx, memberId);
    const captain = rows.get(captainId);
    const member = rows.get(memberId)!;
    if (self) await recordPush(tx, captainId, "fleet_out", pushText("fleet_out", { name: nameOf(member) }), now);
    else await recordPush(tx, memberId, "fleet_out", pushText("fleet_out", { captain: captain ? nameOf(captain) : "" }), now);
    return { user_id: memberId };
  });
}

/**
 * The captain dissolves his fleet: every member is on his own again and told so. Refused while any
 * vehicle of the fleet is on an unfinished transport; a fleet of one has nothing to dissolve.
 */
export async function dissolveFleet(db: Db, captainId: number, now = Date.now()): Promise<{ count: number }> {
  const memberIds = async (q: Db) =>
    (await q.selectFrom("fleet_members").select("user_id").where("captain_id", "=", captainId).execute()).map((r) => r.user_id);
  const seen = await memberIds(db);
  return db.transaction().execute(async (tx) => {
    const rows = await lockUsers(tx, [captainId, ...seen]);
    if (await membershipOf(tx, captainId)) throw new Refusal(FLEET_TEXT.memberCannotDissolve);
    // With the captain's row held no one joins or leaves; one who did in between is locked now.
    const members = await memberIds(tx);
    for (const [id, u] of await lockUsers(tx, members.filter((id) => !rows.has(id)))) rows.set(id, u);
    if (!members.length) return { count: 0 };
    if ((await busyVehicles(tx, members)).size) throw new Refusal(FLEET_TEXT.busyDissolve);

    await memberships.dissolveFleet(tx, captainId, members);
    const text = pushText("fleet_out", { captain: nameOf(rows.get(captainId)!) });
    await recordPushes(tx, members.map((id) => ({ userId: id, type: "fleet_out", text })), now);
    return { count: members.length };
  });
}

export interface FleetOverview {
  captain: UserRow;
  members: UserRow[];
}

/** Fleets with members, for the operator: the latest formed first. Lone drivers are left out. */
export async function listFleets(db: Db, limit = 100): Promise<FleetOverview[]> {
  const heads = await db
    .selectFrom("fleet_members")
    .select(["captain_id", (eb) => eb.fn.max("joined_at").as("last")])
    .groupBy("captain_id")
    .orderBy("last", "desc")
    .orderBy("captain_id")
    .limit(limit)
    .execute();
  const out: FleetOverview[] = [];
  for (const h of heads) {
    const captain = await db.selectFrom("users").selectAll().where("id", "=", h.captain_id).executeTakeFirst();
    if (captain) out.push({ captain, members: await memberRows(db, h.captain_id) });
  }
  return out;
}

/**
 * A cancelled account leaves the fleets: out of his captain's (who is told), and his own members are
 * on their own again (each told). Runs inside the cancellation's transaction.
 */
export async function releaseFromFleets(tx: Db, userId: number, now = Date.now()): Promise<void> {
  const joined = await membershipOf(tx, userId);
  const members = (await tx.selectFrom("fleet_members").select("user_id").where("captain_id", "=", userId).execute()).map((r) => r.user_id);
  if (!joined && !members.length) return;
  const rows = await lockUsers(tx, [userId, ...(joined ? [joined.captain_id] : []), ...members]);
  const me = rows.get(userId)!;
  if (joined) await recordPush(tx, joined.captain_id, "fleet_out", pushText("fleet_out", { name: nameOf(me) }), now);
  const text = pushText("fleet_out", { captain: nameOf(me) });
  await recordPushes(tx, members.map((id) => ({ userId: id, type: "fleet_out", text })), now);
  const released = [userId, ...members];
  await memberships.endMembershipsOf(tx, userId, released);
}
