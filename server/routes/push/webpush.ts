import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import { Refusal } from "../../http/envelope.js";
import type { Services } from "../../http/services.js";
import { BAD_SUBSCRIPTION, parseSubscription, subscribe, unsubscribe } from "../../domain/webpush/subscriptions.js";
import * as webpushApi from "../../../shared/api/webpush.js";

/**
 * The installed app's Web Push subscription. Open to every signed-in user, as the push stream is:
 * a user under review or blocked still hears about his verification and his orders.
 */
const webPushRoutes: RouteModule = {
  guarded(scope: GuardedScope, s: Services) {
    endpoint(scope, s, webpushApi.webPush, async ({ fields, session }) => {
      const wp = s.providers.webpush!;
      if (fields.action === "key") return { public_key: wp.keys.publicKey };
      if (fields.action === "subscribe") {
        const keys = parseSubscription(fields.subscription ?? "", wp.allowed);
        return { id: await subscribe(s.db, { id: session.id, userId: session.user.id }, keys) };
      }
      const target = (fields.endpoint ?? "").trim();
      if (!target) throw new Refusal(BAD_SUBSCRIPTION);
      await unsubscribe(s.db, session.user.id, target);
      return null;
    });
  },
};
export default webPushRoutes;
