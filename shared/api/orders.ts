/**
 * Orders: the two lists, publishing and editing, the detail, closing. Weights and prices travel
 * as JSON numbers that print as their shortest decimal ("30", "12.5"); regions and the car type
 * travel as names, except in the edit form, which carries the ids the form sends back.
 *
 * Record ids stay plain texts here: a malformed one is answered as a missing record, after the
 * role's gate, by the ownership check that loads it.
 */
import type { Static } from "typebox";
import { defineEndpoint, optional, text, textOf, Type } from "./endpoint.js";
import { OfferListItem } from "./offers.js";

/** The facts of an order that both list items and the detail carry. */
const ORDER_FACTS = {
  id: Type.Integer(),
  title: Type.String(),
  /** Per ton; 0 when the drivers quote. */
  price: Type.Number(),
  goods_weight: Type.Number(),
  is_carried: Type.Number(),
  surplus_weight: Type.Number(),
  /** The car type's name ("不限" for any). */
  car_type: Type.String(),
  start_province: Type.String(),
  start_city: Type.String(),
  start_area: Type.String(),
  end_province: Type.String(),
  end_city: Type.String(),
  end_area: Type.String(),
  start_day: Type.String(),
  end_day: Type.String(),
};

export const OrderListItem = Type.Object(ORDER_FACTS);
export type OrderListItem = Static<typeof OrderListItem>;

/** The offers an order received: how many, and the lowest price per ton (0 without offers). */
const OFFER_SUMMARY = { offer_total: Type.Integer(), offer_min: Type.Number() };

/** Greater than 0: the shipper closed (cancelled) the order. */
const CLOSED = { close: Type.Integer() };

export const ShipperListItem = Type.Object({ ...ORDER_FACTS, ...OFFER_SUMMARY, ...CLOSED });
export type ShipperListItem = Static<typeof ShipperListItem>;

/** A flag the server sends as 0 or 1. */
const bit = () => Type.Union([Type.Literal(0), Type.Literal(1)]);

/**
 * The driver's item: `my_*` come with his fleet's offer and are left out without one. Optional
 * properties go last: the serialiser writes the required ones first.
 */
export const DriverListItem = Type.Object({
  ...ORDER_FACTS,
  /** The publisher. */
  user_id: Type.Integer(),
  /** The fleet's fee is paid and has not gone back. */
  is_pay: bit(),
  /** The fleet's fee went back while the order stays open (the shipper cancelled the carrier). */
  refund: Type.Boolean(),
  ...CLOSED,
  my_price: Type.Optional(Type.Number()),
  my_goods_weight: Type.Optional(Type.Number()),
  /** 0 waiting for the shipper, 1 agreed, 2 the fee paid. */
  my_pass: Type.Optional(Type.Integer()),
});
export type DriverListItem = Static<typeof DriverListItem>;

/** An offer in a detail: the offer-list entry, and the captain's phone only for a carrier. */
export const DetailOffer = Type.Object({
  ...OfferListItem.properties,
  follow_mobile: Type.String(),
  /** Tons the carrier's placed vehicles hold; 0 unless a carrier. */
  is_arrange_weight: Type.Number(),
  no_arrange_weight: Type.Number(),
  order_no: Type.String(),
  captainid: Type.Integer(),
  /** The caller. */
  myid: Type.Integer(),
  /** A carrier: the fee is paid and has not gone back. */
  pay: Type.Boolean(),
  prove: Type.String(),
});
export type DetailOffer = Static<typeof DetailOffer>;

export const OrderDetail = Type.Object({
  ...ORDER_FACTS,
  number: Type.String(),
  start_address: Type.String(),
  end_address: Type.String(),
  end_lon: Type.Number(),
  end_lat: Type.Number(),
  intro: Type.String(),
  ...OFFER_SUMMARY,
  /** The publisher, with his name, verification label, photo, years and last activity. */
  user_id: Type.Integer(),
  real_name: Type.String(),
  prove: Type.String(),
  profile_photo: Type.String(),
  experience: Type.Integer(),
  lastlog: Type.String(),
  /** The publisher sees every offer; a driver only his own fleet's. */
  offerlist: Type.Array(DetailOffer),
  /** A carrier is among the offers. */
  offerpass: Type.Boolean(),
  close: Type.Integer(),
  /** Why the order closed; for a carrier the shipper cancelled, why he was. */
  reason: Type.String(),
  /** The caller's fleet was cancelled as a carrier (its fee went back). */
  refund: Type.Boolean(),
});
export type OrderDetail = Static<typeof OrderDetail>;

/** The edit form: regions and car type as ids, so the unchanged record can be sent back as it came. */
export const OrderEditForm = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  goods_weight: Type.Number(),
  price: Type.Number(),
  start_day: Type.String(),
  end_day: Type.String(),
  start_province: Type.Integer(),
  start_city: Type.Integer(),
  start_area: Type.Integer(),
  start_address: Type.String(),
  start_housenumber: Type.String(),
  start_lon: Type.String(),
  start_lat: Type.String(),
  /** The place as the form shows it. */
  start_show: Type.String(),
  end_province: Type.Integer(),
  end_city: Type.Integer(),
  end_area: Type.Integer(),
  end_address: Type.String(),
  end_housenumber: Type.String(),
  end_lon: Type.String(),
  end_lat: Type.String(),
  end_show: Type.String(),
  car_type: Type.Integer(),
  car_type_title: Type.String(),
  intro: Type.String(),
  cost_type: Type.Integer(),
});
export type OrderEditForm = Static<typeof OrderEditForm>;

/** A published or saved order. */
export const SavedOrder = Type.Object({ id: Type.Integer() });
export type SavedOrder = Static<typeof SavedOrder>;

/** The fields of the order form, as publishing and editing send them; the server checks each in its own order. */
export const ORDER_FORM_FIELDS = {
  title: optional(text()),
  goods_weight: optional(text()),
  price: optional(text()),
  start_day: optional(text()),
  end_day: optional(text()),
  start_province: optional(text()),
  start_city: optional(text()),
  start_area: optional(text()),
  start_address: optional(text()),
  start_housenumber: optional(text()),
  start_lon: optional(text()),
  start_lat: optional(text()),
  end_province: optional(text()),
  end_city: optional(text()),
  end_area: optional(text()),
  end_address: optional(text()),
  end_housenumber: optional(text()),
  end_lon: optional(text()),
  end_lat: optional(text()),
  car_type: optional(text()),
  intro: optional(text()),
  cost_type: optional(text()),
};

/** A list request: the tab (1–4) and the page (absent or blank: the first), blanks around either allowed. */
const LIST_FIELDS = {
  step: textOf("\\s*[1-4]\\s*"),
  page: optional(textOf("\\s*(?:[1-9]\\d{0,8})?\\s*")),
};
const LIST_REFUSALS = { step: "列表类型不正确", page: "页码不正确" };

export const shipperOrders = defineEndpoint({
  path: "/order/adminu/index1.app.php",
  fields: LIST_FIELDS,
  refusals: LIST_REFUSALS,
  reply: Type.Array(ShipperListItem),
});

export const driverOrders = defineEndpoint({
  path: "/order/adminu/index2.app.php",
  fields: LIST_FIELDS,
  refusals: LIST_REFUSALS,
  reply: Type.Array(DriverListItem),
});

export const publishOrder = defineEndpoint({
  path: "/order/adminu/addinfo.app.php",
  fields: ORDER_FORM_FIELDS,
  reply: SavedOrder,
});

/** With `action` "getinfo" the edit form's load, answered with the form; without it (or empty) the save. */
export const modifyOrder = defineEndpoint({
  path: "/order/adminu/modify.app.php",
  fields: { id: optional(text()), action: optional(textOf("(?:getinfo)?")), ...ORDER_FORM_FIELDS },
  refusals: { action: "请求参数不正确" },
  // The edit form first: a serialiser tries the variants in order, and the form also has an `id`.
  reply: Type.Union([OrderEditForm, SavedOrder]),
});

export const orderDetail = defineEndpoint({
  path: "/order/adminu/detail.app.php",
  fields: { id: optional(text()) },
  reply: OrderDetail,
});

export const closeOrder = defineEndpoint({
  path: "/order/adminu/close.app.php",
  fields: { id: optional(text()), explain: optional(text()) },
  reply: Type.Null(),
});
