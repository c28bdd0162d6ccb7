/** Fleets: the captain's vehicles, adding and removing them, dissolving. */
import type { Static } from "typebox";
import { defineEndpoint, optional, text, textOf, Type } from "./endpoint.js";

const VEHICLE = {
  /** The vehicle's driver: the vehicle's identity in every fleet and assignment request. */
  user_id: Type.Integer(),
  real_name: Type.String(),
  profile_photo: Type.String(),
  follow_mobile: Type.String(),
  car_plate: Type.String(),
  /** Tons, as the driver's verification holds them. */
  car_load: Type.String(),
  /** The type's name. */
  car_type: Type.String(),
  /** 0 for the captain, else the captain's user id. */
  captain_id: Type.Integer(),
  /** 0 idle, 1 busy on a transport. */
  car_state: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** 1 when the caller heads the fleet. */
  strmark: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** The caller's user id. */
  own: Type.Integer(),
};

/** One vehicle of the caller's fleet. */
export const FleetVehicle = Type.Object(VEHICLE);
export type FleetVehicle = Static<typeof FleetVehicle>;

/** One vehicle as the assignment screen lists it: 1 on an unfinished part of this order, 2 busy on another. */
export const FleetVehicleForOrder = Type.Object({ ...VEHICLE, car_state: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]) });
export type FleetVehicleForOrder = Static<typeof FleetVehicleForOrder>;

/** One row per vehicle type of the fleet, in order of first appearance. */
export const FleetTypeRow = Type.Object({
  type_name: Type.String(),
  sum_car: Type.Integer(),
  /** Tons. */
  sum_load: Type.String(),
  intidle_car: Type.Integer(),
  intbusy: Type.Integer(),
});
export type FleetTypeRow = Static<typeof FleetTypeRow>;

/** The caller's fleet (his own, or his captain's), the captain first; a driver in no fleet heads a fleet of one. */
export const FleetList = Type.Object({
  arrCar_type_count: Type.Array(FleetTypeRow),
  /** The fleet's tons. */
  sum_load: Type.String(),
  data: Type.Array(FleetVehicle),
  /** At least one vehicle of the fleet is idle. */
  surplus: Type.Boolean(),
});
export type FleetList = Static<typeof FleetList>;

/** The assignment screen's list: the fleet's vehicles with their state on the order. */
export const FleetForOrder = Type.Object({ data: Type.Array(FleetVehicleForOrder) });
export type FleetForOrder = Static<typeof FleetForOrder>;

/** Without `order_id` the fleet list (a `user_id` is not read: the fleet is the caller's); with it the assignment screen's. */
export const myFleet = defineEndpoint({
  path: "/mcenter/adminu/mycar.app.php",
  fields: { user_id: optional(text()), order_id: optional(text()) },
  // The list first: a serialiser tries the variants in order, and the list also has `data`.
  reply: Type.Union([FleetList, FleetForOrder]),
});

/** The vehicle whose follow mobile and plate both match joins the caller's fleet; blanks around either are allowed. */
export const addFleetCar = defineEndpoint({
  path: "/mcenter/adminu/addcar.app.php",
  fields: { follow_mobile: textOf("\\s*1\\d{10}\\s*"), car_plate: textOf("\\s*\\S[\\s\\S]{5}\\S\\s*") },
  refusals: { follow_mobile: "请填写正确的手机号", car_plate: "请填写正确的车牌号" },
  /** The added driver. */
  reply: Type.Object({ id: Type.Integer() }),
});

export const dissolveFleet = defineEndpoint({
  path: "/mcenter/adminu/dissolvemycar.app.php",
  /** How many members were let go. */
  reply: Type.Object({ count: Type.Integer() }),
});

/** A member leaves: removed by his captain, or by his own choice. */
export const leaveFleet = defineEndpoint({
  path: "/mcenter/adminu/pleaseoutcar.app.php",
  fields: { user_id: optional(text()) },
  /** The member who left. */
  reply: Type.Object({ user_id: Type.Integer() }),
});
