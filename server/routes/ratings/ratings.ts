/** The ratings endpoints: rating the other side of a finished part, and reading a person's summary. */
import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import type { Services } from "../../http/services.js";
import { rate, ratingSummary } from "../../domain/ratings/ratings.js";
import * as ratingsApi from "../../../shared/api/ratings.js";

function guardedRoutes(scope: GuardedScope, s: Services) {
  endpoint(scope, s, ratingsApi.rate, async ({ fields, session }) => rate(s.db, session.user, fields));
  endpoint(scope, s, ratingsApi.ratings, async ({ fields, session }) => ratingSummary(s.db, session.user, fields.user_id));
}

const ratingRoutes: RouteModule = { guarded: guardedRoutes };
export default ratingRoutes;
