/*
 * Connects the freight search, saved lanes, back-haul and lane price contracts to their domain
 * functions, handing on the database, the session's user and the request's fields.
 */
import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import type { Services } from "../../http/services.js";
import { backhaulFor, searchFor } from "../../domain/matching/freight.js";
import { addLane, listLanes, removeLane } from "../../domain/matching/lanes.js";
import { lanePriceFor } from "../../domain/matching/lane_price.js";
import * as matchingApi from "../../../shared/api/matching.js";

function guardedRoutes(scope: GuardedScope, s: Services) {
  endpoint(scope, s, matchingApi.searchFreight, async ({ fields, session }) => searchFor(s.db, session.user, fields));

  endpoint(scope, s, matchingApi.lanes, async ({ fields, session }) => {
    // One endpoint serves three actions, and surrounding spaces are dropped before they are
    // compared.
    const action = fields.action.trim();
    if (action === "add") return addLane(s.db, session.user, fields);
    if (action === "remove") return removeLane(s.db, session.user, fields.id ?? "");
    // What is neither add nor remove falls through to the list, which changes nothing.
    return listLanes(s.db, session.user);
  });

  endpoint(scope, s, matchingApi.backhaul, async ({ fields, session }) => backhaulFor(s.db, session.user, fields.order_id ?? "", fields.radius, fields.page));

  endpoint(scope, s, matchingApi.lanePrice, async ({ fields, session }) => lanePriceFor(s.db, session.user, fields));
}

const matchingRoutes: RouteModule = { guarded: guardedRoutes };
export default matchingRoutes;
