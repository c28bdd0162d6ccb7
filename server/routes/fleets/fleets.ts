import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import type { Services } from "../../http/services.js";
import { requireDriver } from "../../domain/gates.js";
import { addMember, dissolveFleet, fleetList, removeMember } from "../../domain/fleets/fleets.js";
import { fleetForOrder } from "../../domain/transport/arrange.js";
import * as fleetsApi from "../../../shared/api/fleets.js";

export const FLEET_PATHS = {
  list: fleetsApi.myFleet.path,
  add: fleetsApi.addFleetCar.path,
  dissolve: fleetsApi.dissolveFleet.path,
  leave: fleetsApi.leaveFleet.path,
} as const;

const ID_RE = /^[1-9]\d{0,14}$/;

/** The member named by a leave request, or 0 (no member) for anything but a whole number. */
const memberId = (text: string | undefined) => {
  const id = (text ?? "").trim();
  return ID_RE.test(id) ? Number(id) : 0;
};

function fleetEndpoints(scope: GuardedScope, s: Services) {
  // The fleet is always the caller's own; a `user_id` naming someone else is not read.
  endpoint(scope, s, fleetsApi.myFleet, async ({ fields, session }) => {
    requireDriver(session.user);
    // With `order_id`: the assignment screen's list, each vehicle's state on that order.
    if (fields.order_id !== undefined) return fleetForOrder(s.db, session.user, fields.order_id);
    return fleetList(s.db, session.user.id);
  });

  // The contract has checked both forms: eleven digits from 1, and a plate of 7 characters.
  endpoint(scope, s, fleetsApi.addFleetCar, async ({ fields, session }) => {
    requireDriver(session.user);
    return addMember(s.db, session.user.id, fields.follow_mobile.trim(), fields.car_plate.trim());
  });

  endpoint(scope, s, fleetsApi.dissolveFleet, async ({ session }) => {
    requireDriver(session.user);
    return dissolveFleet(s.db, session.user.id);
  });

  endpoint(scope, s, fleetsApi.leaveFleet, async ({ fields, session }) => {
    requireDriver(session.user);
    return removeMember(s.db, session.user.id, memberId(fields.user_id));
  });
}

const fleetRoutes: RouteModule = { guarded: fleetEndpoints };
export default fleetRoutes;
