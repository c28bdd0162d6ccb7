/** Web Push: the browser's push subscription of an installed app, so messages reach it while it is closed. */
import { defineEndpoint, optional, text, textOf, Type } from "./endpoint.js";

/**
 * `action` "key" answers the server's VAPID public key (base64url), "subscribe" keeps `subscription`
 * (the PushSubscription as JSON: `endpoint`, `keys.p256dh`, `keys.auth`) for this session and
 * answers its id, "unsubscribe" drops the session user's subscription of `endpoint`.
 */
export const webPush = defineEndpoint({
  path: "/mcenter/adminu/webpush.app.php",
  fields: {
    action: textOf("key|subscribe|unsubscribe"),
    subscription: optional(text(8192)),
    endpoint: optional(text(2048)),
  },
  refusals: { action: "请求参数不正确", subscription: "推送订阅不正确", endpoint: "推送订阅不正确" },
  reply: Type.Union([Type.Object({ public_key: Type.String() }), Type.Object({ id: Type.Number() }), Type.Null()]),
});
