/*
 * Serves the fleet of the signed-in driver: listing it, adding a vehicle, dissolving it and
 * removing a member. Each handler first calls `requireDriver`, then checks or normalises its
 * fields and passes the caller's own id or user record to the domain function. The list has a
 * second form, chosen by the presence of `order_id`.
 */
import { endpoint, type GuardedScope, type RouteModule } from "../http/endpoint.js";
import { Refusal } from "../http/envelope.js";
import type { Services } from "../http/services.js";
import { requireDriver } from "../domain/gates.js";
import { addMember, dissolveFleet, fleetList, removeMember } from "../domain/fleets/fleets.js";
import { fleetForOrder } from "../domain/transport/arrange.js";
import * as fleetsApi from "../../shared/api/fleets.js";

export const FLEET_PATHS = {
  list: fleetsApi.myFleet.path,
  add: fleetsApi.addFleetCar.path,
  dissolve: fleetsApi.dissolveFleet.path,
  leave: fleetsApi.leaveFleet.path,
} as const;

/**
 * At most 15 digits, which stays below 2^53, so `Number` converts every match exactly.
 */
const ID_RE = /^[1-9]\d{0,14}$/;

function fleetEndpoints(scope: GuardedScope, s: Services) {
  // The fleet is always the caller's own; a `user_id` naming someone else is not read.
  endpoint(scope, s, fleetsApi.myFleet, async ({ form, session }) => {
    requireDriver(session.user);
    // With `order_id`: the assignment screen's list, each vehicle's state on that order.
    if (form.fields.order_id !== undefined) return fleetForOrder(s.db, session.user, form.fields.order_id);
    return fleetList(s.db, session.user.id);
  });

  endpoint(scope, s, fleetsApi.addFleetCar, async ({ form, session }) => {
    requireDriver(session.user);
    const mobile = (form.fields.follow_mobile ?? "").trim();
    const plate = (form.fields.car_plate ?? "").trim();
    if (!/^1\d{10}$/.test(mobile)) throw new Refusal("请填写正确的手机号");
    // Spreading counts code points rather than UTF-16 units: "京A12345" is 1 + 1 + 5 = 7 and
    // passes.
    if ([...plate].length !== 7) throw new Refusal("请填写正确的车牌号");
    return addMember(s.db, session.user.id, mobile, plate);
  });

  endpoint(scope, s, fleetsApi.dissolveFleet, async ({ session }) => {
    requireDriver(session.user);
    return dissolveFleet(s.db, session.user.id);
  });

  endpoint(scope, s, fleetsApi.leaveFleet, async ({ form, session }) => {
    requireDriver(session.user);
    const id = (form.fields.user_id ?? "").trim();
    // An id such as "", "abc" or "007" is handed on as 0, a value no text matching `ID_RE` can
    // produce.
    return removeMember(s.db, session.user.id, ID_RE.test(id) ? Number(id) : 0);
  });
}

const fleetRoutes: RouteModule = { guarded: fleetEndpoints };
export default fleetRoutes;
