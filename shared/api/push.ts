/** Push messages: acknowledging what the stream delivered. */
import { defineEndpoint, text, Type } from "./endpoint.js";

export const pushAck = defineEndpoint({
  path: "/mcenter/adminu/push_ack.app.php",
  // Message ids separated by commas; the handler checks the list (its form and its length).
  fields: { ids: text() },
  refusals: { ids: "消息编号不正确" },
  reply: Type.Null(),
});
