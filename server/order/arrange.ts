/** The captain's vehicles on an order: assignment, withdrawal, and the vehicles a fleet has on it. */
import { endpoint, type GuardedScope, type RouteModule } from "../http/endpoint.js";
import type { Services } from "../http/services.js";
import { assignVehicles, orderVehicles, withdrawVehicle } from "../domain/transport/arrange.js";

export const ARRANGE_PATHS = {
  assign: "/order/adminu/selectcar.app.php",
  withdraw: "/order/adminu/carout.app.php",
  vehicles: "/order/adminu/selectordercar.app.php",
} as const;

function guardedRoutes(scope: GuardedScope, s: Services) {
  // `user_id` (the captain) is the session's; the form's is not read.
  endpoint(scope, s, ARRANGE_PATHS.assign, ({ form, session }) => assignVehicles(s.db, session.user, form.fields));
  endpoint(scope, s, ARRANGE_PATHS.withdraw, ({ form, session }) => withdrawVehicle(s.db, session.user, form.fields));
  endpoint(scope, s, ARRANGE_PATHS.vehicles, ({ form, session }) => orderVehicles(s.db, session.user, form.fields));
}

const arrangeRoutes: RouteModule = { guarded: guardedRoutes };
export default arrangeRoutes;
