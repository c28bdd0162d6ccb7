/**
 * Transport: the trip, positions, the unloading handshake, receipts, and vehicles on orders.
 *
 * Many ids stay plain texts: the step that reads one refuses a malformed one, after refusals that
 * come first there (the request's kind, a point's form, being the captain) or in words that depend
 * on who asks.
 */
import type { Static } from "typebox";
import { defineEndpoint, optional, text, textOf, Type, NOT_FOUND, recordId, recordIdOrBlank } from "./endpoint.js";
import { FleetVehicle } from "./fleets.js";

/** The trip check: the caller's own vehicle has started on `order` and its part is not over. */
export const TripCheck = Type.Object({
  submit: Type.Boolean(),
  /** With `submit` only. */
  order: Type.Optional(Type.Integer()),
});
export type TripCheck = Static<typeof TripCheck>;

/** One reported position of a trip, in recording order. */
export const TripEntry = Type.Object({
  /** The phone's time of the fix, "2026-12-23 10:00:00", China time. */
  time: Type.String(),
  address: Type.String(),
  /** Kilometres to the destination as the server measured them ("98.4"), or "开始运输" / "已到达". */
  distance: Type.String(),
  isstart: Type.Boolean(),
  arrivecar: Type.Boolean(),
  lon: Type.Number(),
  lat: Type.Number(),
});
export type TripEntry = Static<typeof TripEntry>;

const lonLat = () => Type.Object({ lon: Type.Number(), lat: Type.Number() });

/** When the truck arrives at its recent pace: minutes to go and the kilometres left (straight line). */
export const TripEta = Type.Object({ minutes: Type.Integer(), km: Type.Number() });
export type TripEta = Static<typeof TripEta>;

/**
 * The order's destination and whether the driver's part is over; for a running part, the minutes
 * since its latest position once past the at-risk limit (else null) and its arrival estimate (null
 * with fewer than two positions in the last hour).
 */
const TRIP_FACTS = {
  end_lon: Type.Number(),
  end_lat: Type.Number(),
  over: Type.Boolean(),
  stale_minutes: Type.Union([Type.Integer(), Type.Null()]),
  eta: Type.Union([TripEta, Type.Null()]),
};

export const TripWithPositions = Type.Object({
  all: Type.Array(TripEntry),
  /** The first and the latest reported point. */
  start: lonLat(),
  end: lonLat(),
  ...TRIP_FACTS,
});
export type TripWithPositions = Static<typeof TripWithPositions>;

/** Before the driver's first position: `all` is the text "null". */
export const TripWithoutPositions = Type.Object({ all: Type.Literal("null"), ...TRIP_FACTS });
export type TripWithoutPositions = Static<typeof TripWithoutPositions>;

export const Trip = Type.Union([TripWithPositions, TripWithoutPositions]);
export type Trip = Static<typeof Trip>;

/** A batch taken (`msg` "ok", the points that were positions stored), or `msg` "": the part needs no more, the phone stops. */
export const BatchOutcome = Type.Object({ msg: Type.String(), stored: Type.Integer() });
export type BatchOutcome = Static<typeof BatchOutcome>;

/** The stored receipt picture's name. */
export const StoredReceipt = Type.Object({ receipt: Type.String() });
export type StoredReceipt = Static<typeof StoredReceipt>;

/** Phase 1 of the handshake (arrived, unloading agreed) or, asked for phase 2, unloading done and completion confirmed. */
export const HandshakeState = Type.Object({ arrivecar: Type.Boolean(), adopt: Type.Boolean() });
export type HandshakeState = Static<typeof HandshakeState>;

/** The publisher's phase 2, with the receipt under his own user id (empty without one). */
export const ReceiptState = Type.Object({
  arrivecar: Type.Boolean(),
  adopt: Type.Boolean(),
  // An object keyed by user id (a record of numbers to names), written out: a mapped type here would
  // bring the whole type engine of the schema library along.
  receipt_photo: Type.Unsafe<Record<number, string>>({ type: "object", patternProperties: { "^-?(?:0|[1-9][0-9]*)$": { type: "string" } } }),
});
export type ReceiptState = Static<typeof ReceiptState>;

/** The publisher's phase 1: he agreed to unloading. */
export const UnloadingAgreement = Type.Object({ adopt: Type.Boolean() });
export type UnloadingAgreement = Static<typeof UnloadingAgreement>;

/** A vehicle of a captain's fleet placed on an order, as the order's vehicles list shows it. */
const { user_id, real_name, profile_photo, follow_mobile, car_plate, car_load, car_type } = FleetVehicle.properties;
export const OrderVehicle = Type.Object({ user_id, real_name, profile_photo, follow_mobile, car_plate, car_load, car_type });
export type OrderVehicle = Static<typeof OrderVehicle>;

/** The vehicle type an order asks for, by name; null for any. */
export const OrderCarType = Type.Object({ car_type: Type.Union([Type.String(), Type.Null()]) });
export type OrderCarType = Static<typeof OrderCarType>;

export const myTrip = defineEndpoint({
  path: "/order/adminu/mytrip.app.php",
  reply: TripCheck,
});

/** `user_id` is the driver (blank or absent: the caller himself). */
export const tripPositions = defineEndpoint({
  path: "/order/adminu/getposition.app.php",
  fields: { user_id: optional(recordIdOrBlank()), order_id: recordId() },
  refusals: { user_id: NOT_FOUND, order_id: NOT_FOUND },
  reply: Trip,
});

/**
 * `id` is the order. `distance` is the phone's own measure, checked for form only: kilometres
 * with up to six decimals, or blank.
 */
export const reportPosition = defineEndpoint({
  path: "/order/adminu/position.app.php",
  fields: {
    id: optional(text()),
    lon: optional(text()),
    lat: optional(text()),
    address: optional(text()),
    distance: optional(textOf("\\s*(?:\\d{1,6}(?:\\.\\d{1,6})?)?\\s*")),
  },
  refusals: { distance: "距离格式不正确" },
  reply: Type.Null(),
});

/** `id` is the order, `data` a JSON list of points; an order the part is not running on is answered, not refused. */
export const reportPositions = defineEndpoint({
  path: "/order/adminu/aoud_position.app.php",
  fields: { id: optional(text()), data: text() },
  refusals: { data: "定位数据格式不正确" },
  reply: BatchOutcome,
});

/**
 * Two requests on one path: the receipt photo posted directly with its file (`action` "photo" or
 * a `Filedata`), or a reminder through the request frame (`push` "logistics" or "unloading").
 * Each reads `push`, `order_id` and `user_id` its own way, so none has a form here.
 */
export const orderPush = defineEndpoint({
  path: "/order/adminu/push.app.php",
  fields: {
    push: optional(text()),
    user_id: optional(text()),
    order_id: optional(text()),
    w: optional(text()),
    h: optional(text()),
    d: optional(text()),
    action: optional(text()),
    // Made by the phone when the picture was taken: a retry with it never stores a second receipt.
    receipt_key: optional(textOf("[A-Za-z0-9_-]{16,64}")),
  },
  refusals: { receipt_key: "回单参数不正确" },
  files: ["Filedata"],
  // The receipt first: a serialiser tries the variants in order.
  reply: Type.Union([StoredReceipt, Type.Null()]),
});

/**
 * The publisher's side of the handshake, chosen by the fields: `select` "true" (phase 1) or
 * "selecttrue" (phase 2) asks, `select` "false" agrees to unloading, `updateUser` "true" confirms
 * the completion (with `over` "true" ends the part at once); `action` "release" gives a carrier's
 * unarranged tons (`key`, his offer) back. `user_id` is the driver.
 */
export const adoptProtocol = defineEndpoint({
  path: "/order/adminu/adopt_protocol.app.php",
  fields: {
    order_id: optional(text()),
    user_id: optional(text()),
    select: optional(text()),
    updateUser: optional(text()),
    over: optional(text()),
    key: optional(text()),
    action: optional(textOf("(?:release)?")),
  },
  refusals: { action: "请求参数不正确" },
  // Larger shapes first: a serialiser tries the variants in order, and phase 2 also has `adopt`.
  reply: Type.Union([ReceiptState, UnloadingAgreement, Type.Null()]),
});

/**
 * Where the handshake stands: phase 2 when `selesepass` is "true". The publisher names the driver
 * (`user_id`); a driver asks about himself, a captain may name a vehicle of his fleet. Who asks is
 * told by the session, not by `order_master`.
 */
export const arriveState = defineEndpoint({
  path: "/order/adminu/getarriveprotocol.app.php",
  fields: { order_id: recordId(), order_master: optional(text()), selesepass: optional(text()), user_id: optional(text()) },
  refusals: { order_id: NOT_FOUND },
  reply: HandshakeState,
});

/** The driver's arrival and unloading done (`mark` "arrive", "complete"); the publisher's actual tons (`mark` "weight", for `target_user_id`). */
export const arriveProtocol = defineEndpoint({
  path: "/order/adminu/arriveprotocol.app.php",
  fields: { order_id: optional(text()), mark: textOf("arrive|complete|weight"), target_user_id: optional(text()), weight: optional(text()) },
  refusals: { mark: "请求参数不正确" },
  reply: Type.Null(),
});

/** `id` is the order, `checkid` the ticked vehicles' ids joined by ":"; `user_id` (the captain) is the session's. */
export const assignCar = defineEndpoint({
  path: "/order/adminu/selectcar.app.php",
  fields: { user_id: optional(text()), id: optional(text()), checkid: optional(text()) },
  /** The order. */
  reply: Type.Object({ id: Type.Integer() }),
});

/** `user_id` is the vehicle (its driver). */
export const withdrawCar = defineEndpoint({
  path: "/order/adminu/carout.app.php",
  fields: { order_id: optional(text()), user_id: optional(text()) },
  /** The vehicle's place on the order that was withdrawn. */
  reply: Type.Object({ id: Type.Integer() }),
});

/** With `user_id` (a captain): his fleet's vehicles on the order. With `order_id` alone: the vehicle type the order asks for. */
export const orderCars = defineEndpoint({
  path: "/order/adminu/selectordercar.app.php",
  fields: { user_id: optional(recordId()), order_id: recordId() },
  refusals: { user_id: NOT_FOUND, order_id: NOT_FOUND },
  reply: Type.Union([Type.Array(OrderVehicle), OrderCarType]),
});
