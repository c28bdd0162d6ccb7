/** Push messages: acknowledging what the stream delivered. */
import { defineEndpoint, optional, text, Type } from "./endpoint.js";

export const pushAck = defineEndpoint({
  path: "/mcenter/adminu/push_ack.app.php",
  fields: { ids: optional(text()) },
  reply: Type.Any(),
});
