/** Push messages: the stream that delivers them, and acknowledging what it delivered. */
import { defineEndpoint, text, Type } from "./endpoint.js";

/**
 * The push stream: a GET of Server-Sent Events with the session's token header, not a form endpoint
 * (each message an `event: push` whose data is `{id, type, content, txt}`).
 */
export const PUSH_STREAM_PATH = "/mcenter/adminu/push_stream.app.php";

export const pushAck = defineEndpoint({
  path: "/mcenter/adminu/push_ack.app.php",
  // Message ids separated by commas; the handler checks the list (its form and its length).
  fields: { ids: text() },
  refusals: { ids: "消息编号不正确" },
  reply: Type.Null(),
});
