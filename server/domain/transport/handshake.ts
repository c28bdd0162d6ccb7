/**
 * The unloading handshake of one vehicle on one order. Phase 1: the driver arrives (within 20 km of
 * the destination), the shipper agrees to unloading. Phase 2: the driver reports the unloading done
 * (and uploads the receipt), the shipper enters the actual weight and confirms completion, which
 * ends the part. The shipper may end a part at once from any state. Arrival and unloading are the
 * driver's own; the agreement, the weight and the end are the publisher's. Each step runs under a
 * lock on the part's row; repeating a step that is done changes nothing. The end of a part also
 * restages the order: it is a step across records (`steps/finish_part.ts`), and the publisher's
 * request that reaches it is read in `steps/adopt_protocol.ts`.
 */
import type { Updateable } from "kysely";
import type { Db } from "../../store/db.js";
import type { OrderVehiclesTable } from "../../store/schema.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND, requireDriver, requireShipper } from "../gates.js";
import type { UserRow } from "../users.js";
import { recordPush, pushText, type PushFacts, type PushType } from "../push.js";
import { formatTons, parseFixed, TON } from "../orders/quantity.js";
import { distanceMetres, kmText } from "../../../shared/geo.js";
import { findOrder, idOf, NOT_ARRANGED, PART_OVER, partOf, runningOwnPart, type PartRow } from "./parts.js";
import { destinationOf, latestPosition } from "./positions.js";
import { updatePart } from "../../store/vehicle_parts.js";
import { markArrival } from "../../store/positions.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";
import type * as transportApi from "../../../shared/api/transport.js";

/** The driver's steps and the publisher's weight, as the phone sends them. */
export type ArriveFields = FieldsOf<typeof transportApi.arriveProtocol>;
/** The publisher's handshake request, as the phone sends it. */
export type AdoptFields = FieldsOf<typeof transportApi.adoptProtocol>;
/** A question about the handshake, as the phone sends it. */
export type ArriveStateFields = FieldsOf<typeof transportApi.arriveState>;

/** How near the destination a driver must be to report his arrival. */
export const ARRIVAL_RADIUS_M = 20_000;

/** The publisher's order and the part of `driverIdText` on it, locked when asked. */
export async function publishersPart(tx: Db, user: UserRow, orderIdText: string | undefined, driverIdText: string | undefined, now: number, lock: boolean) {
  const order = await findOrder(tx, orderIdText, { lock });
  if (!order || order.user_id !== user.id) throw new Refusal(NOT_FOUND);
  requireShipper(user, now);
  const driverId = idOf(driverIdText);
  const part = driverId ? await partOf(tx, order.id, driverId, { lock }) : undefined;
  if (!part) throw new Refusal(NOT_FOUND);
  return { order, part };
}

const set = (tx: Db, part: PartRow, values: Updateable<OrderVehiclesTable>, now: number) => updatePart(tx, part.id, { ...values, updated_at: now });

/** Driver's steps (`mark` "arrive" and "complete") and the publisher's actual weight (`mark` "weight"). */
export async function arriveProtocol(db: Db, user: UserRow, fields: ArriveFields, now = Date.now()): Promise<void> {
  const mark = fields.mark;
  if (mark === "weight") return enterWeight(db, user, fields, now);
  if (mark !== "arrive" && mark !== "complete") throw new Refusal("请求参数不正确");
  requireDriver(user, now);
  await db.transaction().execute(async (tx) => {
    const order = await findOrder(tx, fields.order_id);
    if (!order) throw new Refusal(NOT_ARRANGED);
    const part = await runningOwnPart(tx, order, user.id);
    if (mark === "arrive") {
      if (part.arrived_at != null) return;
      if (part.started_at == null) throw new Refusal("请先开始运输！");
      const last = await latestPosition(tx, part);
      if (!last) throw new Refusal("请先提交当前位置！");
      const metres = distanceMetres({ lon: last.lon / 1e6, lat: last.lat / 1e6 }, destinationOf(order));
      if (metres >= ARRIVAL_RADIUS_M) throw new Refusal(`您距离目的地还有${kmText(metres)}公里，到达目的地20公里以内才能确认到达！`);
      await markArrival(tx, last);
      await set(tx, part, { arrived_at: now }, now);
    } else {
      if (part.unloaded_at != null) return;
      if (part.unload_agreed_at == null) throw new Refusal("货主尚未同意卸货！");
      await set(tx, part, { unloaded_at: now }, now);
    }
  });
}

/** The actual tons of the receipt, entered by the publisher once the unloading is reported done. */
async function enterWeight(db: Db, user: UserRow, fields: ArriveFields, now: number): Promise<void> {
  const text = (fields.weight ?? "").trim();
  if (!text) throw new Refusal("请输入回单上实际运输的吨位");
  await db.transaction().execute(async (tx) => {
    const { order, part } = await publishersPart(tx, user, fields.order_id, fields.target_user_id, now, true);
    const weight = parseFixed(text, TON, 99999);
    if (weight === null || weight <= 0) throw new Refusal("请输入正确的实际吨数，最多4位小数");
    if (weight > order.goods_weight) throw new Refusal("实际吨数不能超过货物总重量");
    if (part.over_at != null) throw new Refusal(PART_OVER);
    if (part.unloaded_at == null) throw new Refusal("车主尚未完成卸货！");
    await set(tx, part, { actual_weight: weight, weight_at: now }, now);
    await tellDrivers(tx, part, "weight", { goods: order.title, tons: formatTons(weight) }, now);
  });
}

/**
 * Tells a part's carrier (the fleet's captain) and, when another, the vehicle's own driver of the
 * publisher's step; the captain's text names the vehicle's driver when that is not himself.
 */
export async function tellDrivers(tx: Db, part: PartRow, type: PushType, facts: PushFacts, now: number): Promise<void> {
  if (part.captain_id === part.user_id) {
    await recordPush(tx, part.user_id, type, pushText(type, facts), now);
    return;
  }
  const driver = await tx.selectFrom("users").select("real_name").where("id", "=", part.user_id).executeTakeFirst();
  await recordPush(tx, part.captain_id, type, pushText(type, { ...facts, name: driver?.real_name || "" }), now);
  await recordPush(tx, part.user_id, type, pushText(type, facts), now);
}

/** "同意卸货": the publisher agrees to the unloading of an arrived driver, who is told. */
export async function agreeToUnloading(db: Db, user: UserRow, fields: AdoptFields, now: number): Promise<null> {
  await db.transaction().execute(async (tx) => {
    const { order, part } = await publishersPart(tx, user, fields.order_id, fields.user_id, now, true);
    if (part.over_at != null) throw new Refusal(PART_OVER);
    if (part.unload_agreed_at != null) return;
    if (part.arrived_at == null) throw new Refusal("车主尚未确认到达！");
    await set(tx, part, { unload_agreed_at: now }, now);
    await recordPush(tx, part.user_id, "unloading_pass", pushText("unloading_pass", { goods: order.title }), now);
  });
  return null;
}

/**
 * Where the handshake stands, for the publisher about a driver on his order (`user_id`), or for a
 * driver about himself; a captain may ask about a vehicle of his fleet. Phase 1 unless `selesepass`
 * is "true". The form is taken from who asks, not from `order_master`.
 */
export async function arriveState(db: Db, user: UserRow, fields: ArriveStateFields, now = Date.now()): Promise<transportApi.HandshakeState> {
  const order = await findOrder(db, fields.order_id);
  if (!order) throw new Refusal(NOT_FOUND);
  let part: PartRow | undefined;
  if (order.user_id === user.id) {
    requireShipper(user, now);
    const driverId = idOf(fields.user_id);
    part = driverId ? await partOf(db, order.id, driverId) : undefined;
    if (!part) throw new Refusal(NOT_FOUND);
  } else {
    requireDriver(user, now);
    part = await partOf(db, order.id, user.id);
    const asked = idOf(fields.user_id);
    if (asked && asked !== user.id) {
      const member = await partOf(db, order.id, asked);
      part = member && member.captain_id === user.id ? member : undefined;
      if (!part) throw new Refusal(NOT_FOUND);
    }
    if (!part) {
      // A captain following his fleet without a vehicle of his own here sees no step of his.
      const fleet = await db.selectFrom("order_vehicles").select("id").where("order_id", "=", order.id).where("captain_id", "=", user.id).where("withdrawn_at", "is", null).executeTakeFirst();
      if (!fleet) throw new Refusal(NOT_FOUND);
      return { arrivecar: false, adopt: false };
    }
  }
  return fields.selesepass === "true"
    ? { arrivecar: part.unloaded_at != null, adopt: part.confirmed_at != null }
    : { arrivecar: part.arrived_at != null, adopt: part.unload_agreed_at != null };
}
