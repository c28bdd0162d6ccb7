/**
 * The shipper's changes to his orders (publish, edit) and the reads of one order; the close,
 * which ends offers, fees and vehicles too, is a step (steps/close_order.ts). Every change runs in
 * one transaction holding the order's row (PostgreSQL `for update`; a SQLite transaction runs
 * alone), checks the order's state inside it, and writes its entry in `order_log`.
 */
import type { Db } from "../../store/db.js";
import { appendOrderLog, insertOrder, updateOrder } from "../../store/orders.js";
import { Refusal } from "../errors.js";
import { loadOwned, NOT_FOUND, requireDriver, requireShipper } from "../gates.js";
import { findUserById, type UserRow } from "../users.js";
import { chinaDate, isApprovedDriver } from "../../../shared/verification.js";
import { EDITABLE_FIELDS, readOrderForm, type OrderFormText, type OrderInput } from "./form.js";
import { orderDetail, orderEditForm, tripNumber, type OrderRow } from "./records.js";
import { driverTab, factsOf, NO_FLEET, orderState, stageOf } from "./state.js";
import { captainsOf, fleetOffer, fleetOnOrder, offerSummaries } from "../offers/offers.js";
import { fleetCaptainId } from "../offers/fleet_view.js";
import { detailOffer, isCarrier, type OfferRow } from "../offers/records.js";
import { vehiclesOnOrder } from "../transport/fleet_tabs.js";
import { findOrder } from "../transport/parts.js";
import { arrangedByOffer } from "../transport/arranged.js";
import { refundedFenByOffer } from "../offers/given_back.js";
import type { DetailOffer, OrderDetail, OrderEditForm, SavedOrder } from "../../../shared/api/orders.js";

/**
 * Stores a new order for `userId` with the given facts (a fresh order: nothing carried, open). The
 * trip number follows from the id, so it is set in the same transaction.
 */
export async function createOrder(db: Db, userId: number, input: OrderInput, now: number, facts: Partial<Pick<OrderRow, "is_carried" | "close" | "reason">> & { partsFinished?: boolean } = {}): Promise<OrderRow> {
  return db.transaction().execute(async (tx) => {
    const is_carried = facts.is_carried ?? 0;
    const close = facts.close ?? 0;
    const stage = stageOf({ ...factsOf({ close, goods_weight: input.goods_weight, is_carried }), partsFinished: facts.partsFinished ?? true });
    const id = await insertOrder(tx, { ...input, user_id: userId, is_carried, close, reason: facts.reason ?? "", closed_at: close ? now : null, stage, created_at: now, updated_at: now });
    const number = tripNumber(id, now);
    await updateOrder(tx, id, { number });
    await appendOrderLog(tx, { order_id: id, user_id: userId, event: "publish", changes: { ...input, number }, at: now });
    return tx.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  });
}

/** Publishing: an approved, unblocked shipper and a form that passes every check. */
export async function publishOrder(db: Db, user: UserRow, form: OrderFormText, now = Date.now()): Promise<SavedOrder> {
  requireShipper(user, now);
  const input = readOrderForm(form, { today: chinaDate(now), isInside: user.is_inside === "1" });
  const row = await createOrder(db, user.id, input, now);
  return { id: row.id };
}

/** Why an order in this state takes no edit or close. */
export function refuseUnlessOpen(o: OrderRow, today: string, action: "修改" | "取消") {
  const state = orderState(o, today);
  if (state === "CLOSED") throw new Refusal(action === "取消" ? "该行程已关闭，请勿重复操作！" : "该行程已关闭，无法修改！");
  if (state === "EXPIRED") throw new Refusal(`该行程已过期，无法${action}！`);
  if (state !== "OPEN") throw new Refusal(`该行程已进入运输，无法${action}！`);
}

/** Saving an edit: only while the order is open and nothing of it is carried; only the editable fields change. */
export async function editOrder(db: Db, user: UserRow, id: string, form: OrderFormText, now = Date.now()): Promise<SavedOrder> {
  requireShipper(user, now);
  const today = chinaDate(now);
  return db.transaction().execute(async (tx) => {
    const o = await loadOwned(tx, "orders", id, "user_id", user.id, { lock: true });
    refuseUnlessOpen(o, today, "修改");
    if (o.is_carried > 0) throw new Refusal("该行程已有车主承运，无法修改！");
    const input = readOrderForm(form, { today, isInside: user.is_inside === "1", storedStartDay: o.start_day });
    const changes: Record<string, [unknown, unknown]> = {};
    for (const k of EDITABLE_FIELDS) if (o[k] !== input[k]) changes[k] = [o[k], input[k]];
    if (Object.keys(changes).length) {
      await updateOrder(tx, o.id, { ...input, updated_at: now });
      await appendOrderLog(tx, { order_id: o.id, user_id: user.id, event: "edit", changes, at: now });
    }
    return { id: o.id };
  });
}

/** The edit form of one of the shipper's orders. */
export async function orderForEdit(db: Db, user: UserRow, id: string, now = Date.now()): Promise<OrderEditForm> {
  requireShipper(user, now);
  return orderEditForm(await loadOwned(db, "orders", id, "user_id", user.id));
}

/**
 * The detail. The publisher sees his own order in any state; an approved driver sees an order that
 * is in one of his lists (open for offers, or one his fleet is on). Anyone else gets the answer of a
 * missing order.
 */
export async function orderDetailFor(db: Db, user: UserRow, id: string, now = Date.now()): Promise<OrderDetail> {
  const n = /^[1-9]\d{0,15}$/.test(id.trim()) ? Number(id.trim()) : 0;
  const o = n ? await findOrder(db, String(n)) : undefined;
  const publisherView = !!o && o.user_id === user.id;
  // The driver's fleet's offer on the order (at most one: offers_order_captain).
  let fleets: OfferRow | undefined;
  if (publisherView) {
    requireShipper(user, now);
  } else {
    // The same answer whether or not the order exists: only a block is told (to an approved driver).
    if (isApprovedDriver(user)) requireDriver(user, now);
    fleets = o && isApprovedDriver(user) ? await fleetOffer(db, o.id, fleetCaptainId(user)) : undefined;
    const fleet = o && isApprovedDriver(user) ? await vehiclesOnOrder(db, o.id, user.id, fleetOnOrder(fleets)) : NO_FLEET;
    if (!o || !isApprovedDriver(user) || driverTab(o, user.id, fleet, chinaDate(now)) === null) throw new Refusal(NOT_FOUND);
  }
  const publisher = o.user_id === user.id ? user : await findUserById(db, o.user_id);
  if (!publisher) throw new Refusal(NOT_FOUND);
  // The publisher sees every standing offer; a driver only his own fleet's, also once its fee went
  // back, so that his detail tells what was refunded. A fee that went back no longer makes a carrier.
  const rows = publisherView
    ? await db.selectFrom("offers").selectAll().where("order_id", "=", o.id).where("refunded", "=", 0).orderBy("id", "desc").execute()
    : fleets
      ? [fleets]
      : [];
  const captains = await captainsOf(db, rows.map((r) => r.captain_id));
  const arranged = await arrangedByOffer(db, rows.map((r) => r.id));
  const refunded = await refundedFenByOffer(db, rows.map((r) => r.id));
  const offerlist: DetailOffer[] = rows
    .filter((r) => captains.has(r.captain_id))
    .map((r) => detailOffer(r, captains.get(r.captain_id)!, user.id, now, arranged.get(r.id) ?? 0, refunded.get(r.id) ?? 0));
  const mine = publisherView || o.close !== 0 ? undefined : fleets;
  const mineRefunded = !!mine?.refunded;
  const detail = orderDetail(o, publisher, now, (await offerSummaries(db, [o.id])).get(o.id));
  // Set on the record rather than spread into a new one, which V8 builds slowly.
  // A carrier the shipper cancelled is told why (the order itself stays open).
  if (mineRefunded && mine.refund_reason) detail.reason = mine.refund_reason;
  detail.offerlist = offerlist;
  detail.offerpass = rows.some(isCarrier);
  detail.refund = mineRefunded;
  return detail;
}
