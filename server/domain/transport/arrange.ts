/**
 * A captain arranges his fleet's vehicles on an order his fleet carries, and withdraws one that has
 * not started. Locks are taken in one order: the order's row (the carrier's tons against a release
 * racing the assignment), the users' rows (membership against a fleet change), then each vehicle's
 * own lock in ascending id order, under which it is checked and placed, so two orders can never
 * take one vehicle. Who acts comes from the session;
 * the fleet is always the caller's own.
 */
import type { Db } from "../../store/db.js";
import { lockKeys } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND, requireDriver, requireShipper } from "../gates.js";
import type { UserRow } from "../users.js";
import { parseFixed, TON } from "../orders/quantity.js";
import { fleetList, lockUsers } from "../fleets/fleets.js";
import { fleetCaptainId, fleetVehicles, isCaptain } from "../offers/fleet_view.js";
import { lockOrder } from "../../store/orders.js";
import { updatePart } from "../../store/vehicle_parts.js";
import { driversOrder, fleetOffer } from "../offers/offers.js";
import { isCarrier } from "../offers/records.js";
import { orderCarTypeName } from "../reference.js";
import { arrangedByOffer, unarrangedOf } from "./arranged.js";
import { unfinished } from "./busy.js";
import { idOf, insertPlacement, ORDER_CLOSED, partOf, vehicleLockKey } from "./parts.js";
import { restageOrder } from "./stage.js";
import { pushText, recordPush, recordPushes } from "../push.js";
import type { FleetForOrder } from "../../../shared/api/fleets.js";
import type { FieldsOf, ReplyOf } from "../../../shared/api/endpoint.js";
import type * as transportApi from "../../../shared/api/transport.js";

/** An assignment as the phone sends it: the order (`id`) and the ticked vehicles (`checkid`). */
export type AssignFields = FieldsOf<typeof transportApi.assignCar>;
/** A withdrawal as the phone sends it: the order and the vehicle (`user_id`). */
export type WithdrawFields = FieldsOf<typeof transportApi.withdrawCar>;
/** The order vehicles request as the phone sends it: the order, and the captain (`user_id`) or none. */
export type OrderVehiclesFields = FieldsOf<typeof transportApi.orderCars>;

export const ARRANGE_TEXT = {
  noneTicked: "请选择要安排的车辆",
  allArranged: "该订单吨位已安排完毕",
  tooMany: "所选车辆超出未安排的吨位，请减少车辆",
  notCaptain: "只有队长可以安排车辆！",
  notCarrier: "支付信息费后才能安排车辆！",
  refunded: "信息费已退回，无法安排车辆！",
  notMember: "该车辆不在您的车队中",
  noLoad: "该车辆载重吨数不正确",
  notOnOrder: "该车辆未安排在该行程",
  started: "该车辆已开始运输，无法撤回！",
} as const;

/** At most this many vehicles in one assignment. */
const MAX_TICKED = 100;

/** `checkid`: user ids joined by ":", in list order; a repeated id counts once. */
export function tickedIds(text: string | undefined): number[] {
  const parts = (text ?? "").split(":").map((p) => p.trim()).filter(Boolean);
  if (!parts.length) throw new Refusal(ARRANGE_TEXT.noneTicked);
  if (parts.length > MAX_TICKED) throw new Refusal("请求参数不正确");
  const ids = parts.map(idOf);
  if (ids.includes(0)) throw new Refusal("请求参数不正确");
  return [...new Set(ids)];
}

/** The captain's carrier offer on an order he may still arrange on, under the order's lock. */
async function carrierOffer(tx: Db, user: UserRow, orderIdText: string | undefined) {
  const order = await lockOrder(tx, idOf(orderIdText));
  const offer = order ? await fleetOffer(tx, order.id, user.id) : undefined;
  if (!order || !offer) throw new Refusal(NOT_FOUND);
  if (order.close > 0) throw new Refusal(ORDER_CLOSED);
  if (offer.refunded) throw new Refusal(ARRANGE_TEXT.refunded);
  if (!isCarrier(offer)) throw new Refusal(ARRANGE_TEXT.notCarrier);
  return { order, offer };
}

/**
 * "提交" on "安排车辆": places each ticked vehicle on the order, in list order, each taking its load
 * or what is still unarranged when that is less. All or nothing: one refused vehicle places none.
 */
export async function assignVehicles(db: Db, user: UserRow, f: AssignFields, now = Date.now()): Promise<ReplyOf<typeof transportApi.assignCar>> {
  requireDriver(user, now);
  if (!isCaptain(user)) throw new Refusal(ARRANGE_TEXT.notCaptain);
  const ids = tickedIds(f.checkid);
  return db.transaction().execute(async (tx) => {
    const { order, offer } = await carrierOffer(tx, user, f.id);
    // The captain's and the drivers' rows, as the fleet changes take them: no one leaves the fleet meanwhile.
    await lockUsers(tx, [user.id, ...ids]);
    await lockKeys(tx, ...[...ids].sort((a, b) => a - b).map(vehicleLockKey));
    const fleet = new Set((await fleetVehicles(tx, user.id)).map((v) => v.driverId));
    if (ids.some((id) => !fleet.has(id))) throw new Refusal(ARRANGE_TEXT.notMember);
    let open = unarrangedOf(offer, (await arrangedByOffer(tx, [offer.id])).get(offer.id) ?? 0);
    if (open <= 0) throw new Refusal(ARRANGE_TEXT.allArranged);
    const loads = await tx.selectFrom("users").select(["id", "car_load"]).where("id", "in", ids).execute();
    const loadOf = new Map(loads.map((u) => [u.id, parseFixed(u.car_load, TON, 99999) ?? 0]));
    for (const userId of ids) {
      if (open <= 0) throw new Refusal(ARRANGE_TEXT.tooMany);
      const load = loadOf.get(userId) ?? 0;
      if (load <= 0) throw new Refusal(ARRANGE_TEXT.noLoad);
      const tons = Math.min(load, open);
      await insertPlacement(tx, { orderId: order.id, userId, captainId: user.id, offerId: offer.id, tons }, now);
      open -= tons;
    }
    await restageOrder(tx, order.id, now);
    // Each member placed is told; the captain placing his own vehicle knows it already.
    const text = pushText("arrange", { captain: user.real_name, goods: order.title });
    await recordPushes(tx, ids.filter((id) => id !== user.id).map((id) => ({ userId: id, type: "arrange", text })), now);
    return { id: order.id };
  });
}

/** "撤回": the captain takes a vehicle of his fleet off the order before it started; its tons are unarranged again. */
export async function withdrawVehicle(db: Db, user: UserRow, f: WithdrawFields, now = Date.now()): Promise<ReplyOf<typeof transportApi.withdrawCar>> {
  requireDriver(user, now);
  if (!isCaptain(user)) throw new Refusal(ARRANGE_TEXT.notCaptain);
  const vehicleId = idOf(f.user_id);
  return db.transaction().execute(async (tx) => {
    const order = await lockOrder(tx, idOf(f.order_id));
    if (!order) throw new Refusal(NOT_FOUND);
    if (vehicleId) await lockKeys(tx, vehicleLockKey(vehicleId));
    const part = vehicleId ? await partOf(tx, order.id, vehicleId, { lock: true }) : undefined;
    if (!part || part.captain_id !== user.id || part.over_at != null) throw new Refusal(ARRANGE_TEXT.notOnOrder);
    if (part.started_at != null) throw new Refusal(ARRANGE_TEXT.started);
    await updatePart(tx, part.id, { withdrawn_at: now, updated_at: now });
    await restageOrder(tx, order.id, now);
    if (part.user_id !== user.id) await recordPush(tx, part.user_id, "arrange_out", pushText("arrange_out", { captain: user.real_name, goods: order.title }), now);
    return { id: part.id };
  });
}

/**
 * The fleet list for the assignment screen: the caller's fleet, `car_state` 1 for a vehicle on an
 * unfinished part of this order (it can be withdrawn), 2 for one busy on another order (neither
 * tickable nor withdrawable here), 0 idle.
 */
export async function fleetForOrder(db: Db, user: UserRow, orderIdText: string | undefined, now = Date.now()): Promise<FleetForOrder> {
  const { o } = await driversOrder(db, user, orderIdText, now);
  const list = await fleetList(db, user.id);
  const ids = list.data.map((v) => v.user_id);
  const running = ids.length ? await unfinished(db.selectFrom("order_vehicles").select(["user_id", "order_id"]).where("user_id", "in", ids)).execute() : [];
  const where = new Map(running.map((r) => [r.user_id, r.order_id]));
  return {
    data: list.data.map((v) => ({ ...v, car_state: !where.has(v.user_id) ? 0 : where.get(v.user_id) === o.id ? 1 : 2 })),
  };
}

/**
 * The order vehicles request. With `user_id` (a captain): that fleet's vehicles on the order, for
 * the order's publisher and for the fleet's own drivers. With `order_id` alone: the vehicle type
 * the order asks for, for a driver who may see the order.
 */
export async function orderVehicles(db: Db, user: UserRow, f: OrderVehiclesFields, now = Date.now()): Promise<ReplyOf<typeof transportApi.orderCars>> {
  if (f.user_id === undefined) {
    const { o } = await driversOrder(db, user, f.order_id, now);
    return { car_type: o.car_type === 0 ? null : orderCarTypeName(o.car_type) || null };
  }
  const order = await db.selectFrom("orders").select(["id", "user_id"]).where("id", "=", idOf(f.order_id)).executeTakeFirst();
  const captainId = idOf(f.user_id);
  if (!order || !captainId) throw new Refusal(NOT_FOUND);
  if (order.user_id === user.id) requireShipper(user, now);
  else {
    requireDriver(user, now);
    if (fleetCaptainId(user) !== captainId) throw new Refusal(NOT_FOUND);
  }
  return db
    .selectFrom("order_vehicles")
    .innerJoin("users", "users.id", "order_vehicles.user_id")
    .select(["users.id as user_id", "users.real_name", "users.profile_photo", "users.follow_mobile", "users.car_plate", "users.car_load", "users.car_type_title as car_type"])
    .where("order_vehicles.order_id", "=", order.id)
    .where("order_vehicles.captain_id", "=", captainId)
    .where("order_vehicles.withdrawn_at", "is", null)
    .orderBy("order_vehicles.id")
    .execute();
}
