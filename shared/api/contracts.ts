/** Transport contracts: reading one, storing its picture. */
import { defineEndpoint, optional, text, Type } from "./endpoint.js";

export const contract = defineEndpoint({
  path: "/order/adminu/get_protocol.app.php",
  fields: { order_no: optional(text()), user_id: optional(text()) },
  reply: Type.Any(),
});

export const contractImage = defineEndpoint({
  path: "/order/adminu/basetoimg.php",
  fields: { img: optional(text()), token: optional(text()) },
  reply: Type.Any(),
});
