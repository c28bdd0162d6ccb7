/** Offers and the information fee: quoting, the offer list, agreeing, withdrawing, paying. */
import type { Static } from "typebox";
import { defineEndpoint, optional, text, textOf, Type, NOT_FOUND, recordId } from "./endpoint.js";

/** The offer a quote or an agreement concerns: its key. */
export const OfferKey = Type.Object({ id: Type.Integer() });
export type OfferKey = Static<typeof OfferKey>;

/** An entry of the publisher's offer list: the order, the offer's key, the offer, and its captain. */
export const OfferListItem = Type.Object({
  /** The order. */
  id: Type.Integer(),
  /** The offer. */
  key: Type.Integer(),
  /** The captain. */
  user_id: Type.Integer(),
  /** 0 waiting, 1 agreed, 2 fee paid. */
  pass: Type.Integer(),
  /** Yuan per ton. */
  price: Type.Number(),
  goods_weight: Type.Number(),
  /** "2026-12-23 16:05", China time. */
  submit_date: Type.String(),
  real_name: Type.String(),
  profile_photo: Type.String(),
  /** "刚刚", "3分钟前", ...: shown as "{lastlog}活跃". */
  lastlog: Type.String(),
  /** Whole years since the captain's account was made. */
  experience: Type.Integer(),
  /** Tons of a carrier the shipper released back to the order. */
  release_weight: Type.Number(),
  /** Yuan of the fee given back (released tons, a cancelled carrier, a closed order). */
  refund_fee: Type.Number(),
  /** The fee went back: the fleet no longer carries (all its tons released, or the order closed). */
  refund: Type.Boolean(),
});
export type OfferListItem = Static<typeof OfferListItem>;

/** What a withdrawal did, in words for the caller. */
export const WithdrawOutcome = Type.Object({ msg: Type.String() });
export type WithdrawOutcome = Static<typeof WithdrawOutcome>;

/** The footer's flags of the driver's transport detail. */
export const SceneFlags = Type.Object({
  close: Type.Boolean(),
  over: Type.Boolean(),
  offer: Type.Boolean(),
  captain: Type.Boolean(),
  offerpass: Type.Boolean(),
  pay: Type.Boolean(),
  arrange: Type.Boolean(),
  ginseng: Type.Boolean(),
  logistics: Type.Boolean(),
  transport: Type.Boolean(),
  remain: Type.Boolean(),
  refund: Type.Boolean(),
});
export type SceneFlags = Static<typeof SceneFlags>;

/** Whether the fleet's fee is paid (and not given back). */
export const PaymentState = Type.Object({ pay: Type.Boolean() });
export type PaymentState = Static<typeof PaymentState>;

/** The fee of the fleet's agreed offer. */
export const InfoFee = Type.Object({
  /** Why it cannot be paid now; null when it can. */
  msg: Type.Union([Type.String(), Type.Null()]),
  /** Yuan. */
  sumrmb: Type.Number(),
  /** Tons still free for this offer. */
  remain: Type.Number(),
  /** The offer's tons. */
  weight: Type.Number(),
});
export type InfoFee = Static<typeof InfoFee>;

/** The parameters WeChat's app payment takes for one prepay id (its `package` is fixed). */
export const AppPayParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type AppPayParams = Static<typeof AppPayParams>;

/** The payment's parameters; empty when the service did not open the payment. */
export const PayOrder = Type.Object({ wxpay: Type.Union([AppPayParams, Type.Object({}, { additionalProperties: false })]) });
export type PayOrder = Static<typeof PayOrder>;

/** Beside `data` of a payment order whose `wxpay` is empty: the payment service's code. */
export interface PayOrderExtras {
  return_code?: string;
}

export const ShipperMobile = Type.Object({ mobile: Type.String() });
export type ShipperMobile = Static<typeof ShipperMobile>;

export const makeOffer = defineEndpoint({
  path: "/order/adminu/offer.app.php",
  fields: { id: recordId(), goods_weight: optional(text()), price: optional(text()), bank_code: optional(text()), real_name: optional(text()), bank_name: optional(text()) },
  refusals: { id: NOT_FOUND },
  reply: OfferKey,
});

export const offerList = defineEndpoint({
  path: "/order/adminu/offerlist.app.php",
  fields: { id: recordId(), page: optional(textOf("\\s*(?:[1-9]\\d{0,5})?\\s*")) },
  refusals: { id: NOT_FOUND, page: "页码不正确" },
  reply: Type.Array(OfferListItem),
});

export const agreePrice = defineEndpoint({
  path: "/order/adminu/agreeprice.app.php",
  fields: { id: recordId(), key: recordId() },
  refusals: { id: NOT_FOUND, key: "该报价不存在或已被车主撤回！" },
  reply: OfferKey,
});

/**
 * The publisher's agreement or the captain's offer, by who calls. Its fields are read only on one
 * of the two ways (`key` by the publisher's), so none has a form of its own.
 */
export const withdrawOffer = defineEndpoint({
  path: "/order/adminu/offerout.app.php",
  fields: { order_id: optional(text()), key: optional(text()), explain: optional(text()), msg: optional(text()) },
  reply: WithdrawOutcome,
});

export const sceneButtons = defineEndpoint({
  path: "/order/adminu/scenesbtn.app.php",
  fields: { order_id: recordId() },
  refusals: { order_id: NOT_FOUND },
  reply: SceneFlags,
});

export const paymentState = defineEndpoint({
  path: "/order/adminu/selectpay.app.php",
  fields: { order_id: recordId() },
  refusals: { order_id: NOT_FOUND },
  reply: PaymentState,
});

export const infoFee = defineEndpoint({
  path: "/order/adminu/getfee.app.php",
  fields: { order_id: recordId() },
  refusals: { order_id: NOT_FOUND },
  reply: InfoFee,
});

export const complaint = defineEndpoint({
  path: "/order/adminu/complaint.app.php",
  fields: { id: recordId(), complaint: textOf("\\s*[1-4]\\s*") },
  refusals: { id: NOT_FOUND, complaint: "请选择投诉原因！" },
  reply: Type.Null(),
});

/** `id` is the shipper. */
export const callShipper = defineEndpoint({
  path: "/order/adminu/callshipper.app.php",
  fields: { id: recordId() },
  refusals: { id: "支付信息费后才能联系货主！" },
  reply: ShipperMobile,
});

/**
 * `amount` and `weight` must match the server's fee and offer when sent; `user_id` is the payer
 * (the caller). `id` is the order. Every field but `paytype` and `user_id` is checked against the
 * stored offer, after the payer, so none of them has a form here.
 */
export const payOrder = defineEndpoint({
  path: "/payment/wxpay/payorder.app.php",
  fields: { amount: optional(text()), paytype: textOf("\\s*3\\s*"), user_id: optional(recordId()), id: optional(text()), weight: optional(text()) },
  refusals: { paytype: "支付类型不正确！", user_id: "支付账号不正确！" },
  reply: PayOrder,
});
