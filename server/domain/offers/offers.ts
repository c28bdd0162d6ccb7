/**
 * Offers: a fleet's captain quotes on an open order, the publisher agrees or withdraws his
 * agreement, the captain cancels. Each change runs in one transaction holding the order's row and
 * checks its guard inside it, so a double tap finds the first tap's result and is refused with a
 * message. Who acts comes from the session and the order, never from a form field.
 *
 *   none ──offer──▶ 0 ──agree──▶ 1 ──fee paid (steps/settle_fee.ts)──▶ 2
 *          0 ◀─offer (replace)   1 ──shipper withdraws──▶ 0
 *          0, 1 ──captain cancels──▶ removed
 */
import { compiledOnce } from "../../store/compiled.js";
import type { Db } from "../../store/db.js";
import { lockOrder } from "../../store/orders.js";
import { deleteOffer, insertComplaint, insertOffer, updateOffer } from "../../store/offers.js";
import { givePendingUp } from "../../store/payments.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND, requireDriver, requireShipper } from "../gates.js";
import { agreementWithdrawnText, recordPush, pushText } from "../push.js";
import { findUserById, type UserRow } from "../users.js";
import { chinaDate } from "../../../shared/verification.js";
import { orderCarTypeName } from "../reference.js";
import { parseFixed, TON, YUAN } from "../orders/quantity.js";
import type { OrderRow } from "../orders/records.js";
import { driverTab, orderState, type FleetOnOrder } from "../orders/state.js";
import { fleetCaptainId, fleetVehicles, isCaptain } from "./fleet_view.js";
import { vehiclesOnOrder } from "../transport/fleet_tabs.js";
import { isCarrier, offerListItem, type Captain, type OfferRow } from "./records.js";
import { refundedFenByOffer } from "./given_back.js";
import { arrangedByOffer, unarrangedOf } from "../transport/arranged.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";
import type * as offersApi from "../../../shared/api/offers.js";
import { idOf } from "../record_id.js";

/** The offer form as the phone sends it: the order and the offer's fields, as texts. */
export type OfferFields = FieldsOf<typeof offersApi.makeOffer>;
/** A withdrawal as the phone sends it; `msg` "carmaster" asks for the captain's cancel. */
export type WithdrawFields = FieldsOf<typeof offersApi.withdrawOffer>;

export const OFFER_PAGE_SIZE = 10;
export const RELEASED_OUT_TEXT = "货主已释放您的全部承运吨位，无法再次报价！";
const BANK_CODE_MAX = 32;
const PAYEE_MAX = 30;
const BANK_NAME_MAX = 50;

export const fleetOffer = async (db: Db, orderId: number, captainId: number) => (await offerOfFleet(db, [orderId, captainId]))[0];
const offerOfFleet = compiledOnce((db) => db.selectFrom("offers").selectAll().where("order_id", "=", 0).where("captain_id", "=", 0));

/** The driver's fleet on the order, as the tabs read it. Vehicles arrive with their own records. */
export const fleetOnOrder = (offer: OfferRow | undefined): FleetOnOrder => ({ offered: !!offer, ended: !!offer && offer.refunded === 1, started: false, over: false });

/** Why this order takes no offer, agreement or payment now; undefined while it is open. */
export function notOpenReason(o: OrderRow, today: string): string | undefined {
  const state = orderState(o, today);
  if (state === "CLOSED") return "该行程已关闭！";
  if (state === "EXPIRED") return "该行程已过期！";
  if (state !== "OPEN") return "该行程已被承运完！";
  return undefined;
}

const text = (v: string | undefined) => (v ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();

interface OfferInput {
  goods_weight: number;
  price: number;
  bank_code: string;
  real_name: string;
  bank_name: string;
}

/** The offer form's checks, in the order the phone makes them. */
function readOfferForm(f: OfferFields, openTons: number): OfferInput {
  const tonsText = text(f.goods_weight);
  if (!tonsText) throw new Refusal("请输入承运吨数！");
  const goods_weight = parseFixed(tonsText, TON, 99999);
  if (!goods_weight) throw new Refusal("承运吨数必须是数字且必须大于0");
  const priceText = text(f.price);
  if (!priceText) throw new Refusal("请输入出价金额！");
  const price = parseFixed(priceText, YUAN, 1_000_000);
  if (!price) throw new Refusal("出价金额必须是数字且必须大于0！");
  const bank_code = text(f.bank_code).replace(/\s+/g, "");
  if (!bank_code) throw new Refusal("请输入收款的银行卡号！");
  if (bank_code.length > BANK_CODE_MAX) throw new Refusal("银行卡号不正确！");
  const real_name = text(f.real_name);
  if (!real_name) throw new Refusal("请输入收款人姓名！");
  if ([...real_name].length > PAYEE_MAX) throw new Refusal(`收款人姓名不能超过${PAYEE_MAX}个字！`);
  const bank_name = text(f.bank_name);
  if (!bank_name) throw new Refusal("请输入开户银行！");
  if ([...bank_name].length > BANK_NAME_MAX) throw new Refusal(`开户银行不能超过${BANK_NAME_MAX}个字！`);
  if (goods_weight > openTons) throw new Refusal("承运吨数不能大于剩余吨数");
  return { goods_weight, price, bank_code, real_name, bank_name };
}

/**
 * Making or changing an offer ("确定报价"): the captain of a fleet with an idle vehicle of the type
 * the order asks for, on an open order that is not his own. A waiting offer is replaced (same key);
 * an agreed or paid one cannot change.
 */
export async function makeOffer(db: Db, user: UserRow, f: OfferFields, now = Date.now()): Promise<offersApi.OfferKey> {
  requireDriver(user, now);
  if (!isCaptain(user)) throw new Refusal("只有队长可以报价");
  const today = chinaDate(now);
  return db.transaction().execute(async (tx) => {
    const o = await lockOrder(tx, idOf(f.id));
    if (!o) throw new Refusal(NOT_FOUND);
    if (o.user_id === user.id) throw new Refusal("不能对自己发布的行程报价！");
    const existing = await fleetOffer(tx, o.id, user.id);
    if (driverTab(o, user.id, fleetOnOrder(existing), today) === null) throw new Refusal(NOT_FOUND);
    const closed = notOpenReason(o, today);
    if (closed) throw new Refusal(closed);
    const vehicles = (await fleetVehicles(tx, user.id)).filter((v) => v.idle);
    if (!vehicles.length) throw new Refusal("您的车队目前没有空闲车辆!");
    if (o.car_type !== 0 && !vehicles.some((v) => v.typeName === orderCarTypeName(o.car_type))) throw new Refusal("您的车队目前没有货主要求的车辆类型!");
    const input = readOfferForm(f, o.goods_weight - o.is_carried);
    // A carrier the shipper released keeps his offer as the record of its fee and refund; the
    // shipper ended his part, so he does not quote on the order again.
    if (existing?.refunded) throw new Refusal(RELEASED_OUT_TEXT);
    if (existing && existing.pass >= 2) throw new Refusal("您已支付信息费，无法修改报价！");
    if (existing && existing.pass === 1) throw new Refusal("货主已同意您的报价，无法修改！");
    if (existing) {
      await updateOffer(tx, existing.id, { ...input, quoted_at: now, updated_at: now });
    }
    const id =
      existing?.id ??
      (await insertOffer(tx, { ...input, order_id: o.id, captain_id: user.id, pass: 0, quoted_at: now, created_at: now, updated_at: now }));
    await recordPush(tx, o.user_id, "offer", pushText("offer", { goods: o.title }), now);
    return { id };
  });
}

async function publishersOffer(tx: Db, user: UserRow, orderId: string | undefined, key: string | undefined) {
  const o = await lockOrder(tx, idOf(orderId));
  if (!o || o.user_id !== user.id) throw new Refusal(NOT_FOUND);
  const k = idOf(key);
  const offer = k ? await tx.selectFrom("offers").selectAll().where("id", "=", k).where("order_id", "=", o.id).executeTakeFirst() : undefined;
  if (!offer) throw new Refusal("该报价不存在或已被车主撤回！");
  return { o, offer };
}

/** A payment for the offer is under way: its tons are held until it ends. */
const paying = async (tx: Db, offerId: number, now: number) =>
  !!(await tx.selectFrom("payments").select("id").where("offer_id", "=", offerId).where("state", "=", "pending").where("expires_at", ">", now).executeTakeFirst());

/** "同意": the publisher agrees to a waiting offer of his open order. */
export async function agreeOffer(db: Db, user: UserRow, orderId: string | undefined, key: string | undefined, now = Date.now()): Promise<offersApi.OfferKey> {
  requireShipper(user, now);
  return db.transaction().execute(async (tx) => {
    const { o, offer } = await publishersOffer(tx, user, orderId, key);
    const closed = notOpenReason(o, chinaDate(now));
    if (closed) throw new Refusal(closed);
    if (offer.pass === 1) throw new Refusal("您已同意该报价，请勿重复操作！");
    if (offer.pass >= 2) throw new Refusal("该车主已支付信息费！");
    await updateOffer(tx, offer.id, { pass: 1, updated_at: now });
    await recordPush(tx, offer.captain_id, "adopt", pushText("adopt", { goods: o.title }), now);
    return { id: offer.id };
  });
}

/**
 * "撤回" (publisher: his agreement goes, the offer waits again) and "取消订单" (captain: his
 * fleet's offer is removed). Which one is meant follows from who calls: the publisher of the order,
 * or the captain whose fleet has the offer; `msg` only names the caller's own right.
 */
export async function withdrawOffer(db: Db, user: UserRow, f: WithdrawFields, now = Date.now()): Promise<offersApi.WithdrawOutcome> {
  return db.transaction().execute(async (tx) => {
    const o = await lockOrder(tx, idOf(f.order_id));
    if (o && o.user_id === user.id && f.msg !== "carmaster") {
      requireShipper(user, now);
      const { offer } = await publishersOffer(tx, user, f.order_id, f.key);
      if (o.close > 0) throw new Refusal("该行程已关闭！");
      if (offer.pass === 0) throw new Refusal("该报价尚未同意，无需撤回！");
      if (offer.pass >= 2) throw new Refusal("车主已支付信息费，无法撤回！");
      if (await paying(tx, offer.id, now)) throw new Refusal("车主正在支付信息费，请稍后再试！");
      await updateOffer(tx, offer.id, { pass: 0, updated_at: now });
      // The order stays open and the offer waits again: "goodsout" would tell him the freight is gone.
      await recordPush(tx, offer.captain_id, "out", agreementWithdrawnText(o.title), now);
      return { msg: "已撤回同意" };
    }
    requireDriver(user, now);
    const offer = o ? await fleetOffer(tx, o.id, fleetCaptainId(user)) : undefined;
    if (!o || !offer) throw new Refusal("您在该行程没有报价！");
    if (!isCaptain(user)) throw new Refusal("只有队长可以取消报价！");
    if (offer.pass >= 2) throw new Refusal("您已支付信息费，无法取消报价！");
    // A payment still open at the service is closed there by the sweep; paid after all, it goes back.
    await givePendingUp(tx, { offerId: offer.id }, now);
    await deleteOffer(tx, offer.id);
    await recordPush(tx, o.user_id, "carout", pushText("carout", { name: user.real_name }), now);
    return { msg: "报价已取消" };
  });
}

const CAPTAIN_COLUMNS = ["id", "real_name", "profile_photo", "created_at", "last_login_at", "follow_mobile", "prove_type", "pass"] as const;

export async function captainsOf(db: Db, ids: number[]): Promise<Map<number, Captain>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom("users").select(CAPTAIN_COLUMNS).where("id", "in", [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** The offers on one of the publisher's orders, newest first, ten a page. */
export async function offerList(db: Db, user: UserRow, orderId: string | undefined, pageText: string | undefined, now = Date.now()): Promise<offersApi.OfferListItem[]> {
  requireShipper(user, now);
  const o = await db.selectFrom("orders").select(["id", "user_id"]).where("id", "=", idOf(orderId)).executeTakeFirst();
  if (!o || o.user_id !== user.id) throw new Refusal(NOT_FOUND);
  const p = (pageText ?? "").trim();
  const page = !p ? 1 : /^[1-9]\d{0,5}$/.test(p) ? Number(p) : 0;
  if (!page) throw new Refusal("页码不正确");
  const rows = await db.selectFrom("offers").selectAll().where("order_id", "=", o.id).orderBy("id", "desc").limit(OFFER_PAGE_SIZE).offset((page - 1) * OFFER_PAGE_SIZE).execute();
  const captains = await captainsOf(db, rows.map((r) => r.captain_id));
  const refunded = await refundedFenByOffer(db, rows.map((r) => r.id));
  return rows.filter((r) => captains.has(r.captain_id)).map((r) => offerListItem(r, captains.get(r.captain_id)!, now, refunded.get(r.id) ?? 0));
}

/** Offer counts and the lowest price (fen per ton) of each order; a carrier released out no longer counts (records.ts `isReleasedOut`). */
export async function offerSummaries(db: Db, orderIds: number[]): Promise<Map<number, { offer_total: number; offer_min: number }>> {
  if (!orderIds.length) return new Map();
  const rows = await db
    .selectFrom("offers")
    .select((eb) => ["order_id", eb.fn.countAll<number | string>().as("total"), eb.fn.min<number | string>("price").as("min")])
    .where("order_id", "in", orderIds)
    .where((eb) => eb.or([eb("refunded", "=", 0), eb("released", "<", eb.ref("goods_weight"))]))
    .groupBy("order_id")
    .execute();
  return new Map(rows.map((r) => [r.order_id, { offer_total: Number(r.total), offer_min: Number(r.min) }]));
}

/** The fleet's offers on the given orders. */
export async function fleetOffers(db: Db, captainId: number, orderIds: number[]): Promise<Map<number, OfferRow>> {
  if (!orderIds.length) return new Map();
  const rows = await db.selectFrom("offers").selectAll().where("captain_id", "=", captainId).where("order_id", "in", orderIds).execute();
  return new Map(rows.map((r) => [r.order_id, r]));
}

/** An order a driver may see (in one of his lists), with his fleet's offer on it; else a refusal. */
export async function driversOrder(db: Db, user: UserRow, orderId: string | undefined, now: number) {
  requireDriver(user, now);
  const o = await db.selectFrom("orders").selectAll().where("id", "=", idOf(orderId)).executeTakeFirst();
  const offer = o ? await fleetOffer(db, o.id, fleetCaptainId(user)) : undefined;
  // A driver placed on the order sees it as the detail shows it to him, offer or not.
  const fleet = o ? await vehiclesOnOrder(db, o.id, user.id, fleetOnOrder(offer)) : fleetOnOrder(offer);
  if (!o || driverTab(o, user.id, fleet, chinaDate(now)) === null) throw new Refusal(NOT_FOUND);
  return { o, offer };
}

/**
 * The footer's scene flags of the transport detail, from the fleet's offer and the vehicles the
 * fleet placed on the order (a part withdrawn from the order no longer counts).
 */
export async function sceneFlags(db: Db, user: UserRow, orderId: string | undefined, now = Date.now()): Promise<offersApi.SceneFlags> {
  const { o, offer } = await driversOrder(db, user, orderId, now);
  const parts = await db
    .selectFrom("order_vehicles")
    .select(["user_id", "started_at", "over_at"])
    .where("order_id", "=", o.id)
    .where("captain_id", "=", fleetCaptainId(user))
    .where("withdrawn_at", "is", null)
    .orderBy("id", "desc")
    .execute();
  const own = parts.filter((p) => p.user_id === user.id);
  const captain = isCaptain(user);
  const unarranged = !!offer && isCarrier(offer) && unarrangedOf(offer, parts.length ? ((await arrangedByOffer(db, [offer.id])).get(offer.id) ?? 0) : 0) > 0;
  // His own part; for a captain who drives none of them, all of the fleet's, with nothing left to arrange.
  const over = own.length ? own.every((p) => p.over_at != null) : captain && parts.length > 0 && parts.every((p) => p.over_at != null) && !unarranged;
  return {
    close: o.close > 0,
    over,
    offer: !!offer,
    captain,
    offerpass: !!offer && offer.pass >= 1 && offer.refunded === 0,
    pay: !!offer && isCarrier(offer),
    arrange: parts.length > 0,
    ginseng: own.length > 0,
    logistics: own.some((p) => p.started_at != null),
    // Once a vehicle of the fleet is on its way, no more are arranged.
    transport: parts.some((p) => p.started_at != null),
    remain: o.goods_weight - o.is_carried <= 0,
    refund: !!offer && offer.refunded === 1 && o.close === 0,
  };
}

export const COMPLAINTS = ["虚假信息", "无理扣费", "货物不对", "违法信息"] as const;

/** A driver's complaint about an order he can see; the same reason twice is kept once. */
export async function complain(db: Db, user: UserRow, orderId: string | undefined, reason: string | undefined, now = Date.now()): Promise<null> {
  const { o } = await driversOrder(db, user, orderId, now);
  const n = /^[1-4]$/.test((reason ?? "").trim()) ? Number(reason!.trim()) : 0;
  if (!n) throw new Refusal("请选择投诉原因！");
  await insertComplaint(db, { order_id: o.id, user_id: user.id, complaint: n, created_at: now });
  return null;
}

/**
 * The shipper's phone number: only for a driver whose fleet carries one of that shipper's orders
 * (its fee paid and not given back). It is what the fee buys.
 */
export async function shipperMobile(db: Db, user: UserRow, shipperId: string | undefined, now = Date.now()): Promise<offersApi.ShipperMobile> {
  requireDriver(user, now);
  const id = idOf(shipperId);
  const carrier = id
    ? await db
        .selectFrom("offers")
        .innerJoin("orders", "orders.id", "offers.order_id")
        .select("offers.id")
        .where("orders.user_id", "=", id)
        .where("offers.captain_id", "=", fleetCaptainId(user))
        .where("offers.pass", ">=", 2)
        .where("offers.refunded", "=", 0)
        .executeTakeFirst()
    : undefined;
  const shipper = carrier ? await findUserById(db, id) : undefined;
  if (!shipper) throw new Refusal("支付信息费后才能联系货主！");
  return { mobile: shipper.mobile };
}

