/** The captain's vehicles on an order: assignment, withdrawal, and the vehicles a fleet has on it. */
import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import type { Services } from "../../http/services.js";
import { assignVehicles, orderVehicles, withdrawVehicle } from "../../domain/transport/arrange.js";
import * as transportApi from "../../../shared/api/transport.js";

export const ARRANGE_PATHS = {
  assign: transportApi.assignCar.path,
  withdraw: transportApi.withdrawCar.path,
  vehicles: transportApi.orderCars.path,
} as const;

function guardedRoutes(scope: GuardedScope, s: Services) {
  // `user_id` (the captain) is the session's; the form's is not read.
  endpoint(scope, s, transportApi.assignCar, ({ fields, session }) => assignVehicles(s.db, session.user, fields));
  endpoint(scope, s, transportApi.withdrawCar, ({ fields, session }) => withdrawVehicle(s.db, session.user, fields));
  endpoint(scope, s, transportApi.orderCars, ({ fields, session }) => orderVehicles(s.db, session.user, fields));
}

const arrangeRoutes: RouteModule = { guarded: guardedRoutes };
export default arrangeRoutes;
