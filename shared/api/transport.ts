/** Transport: the trip, positions, the unloading handshake, receipts, and vehicles on orders. */
import { defineEndpoint, optional, text, Type } from "./endpoint.js";

export const myTrip = defineEndpoint({
  path: "/order/adminu/mytrip.app.php",
  reply: Type.Any(),
});

export const tripPositions = defineEndpoint({
  path: "/order/adminu/getposition.app.php",
  fields: { user_id: optional(text()), order_id: optional(text()) },
  reply: Type.Any(),
});

export const reportPosition = defineEndpoint({
  path: "/order/adminu/position.app.php",
  fields: { id: optional(text()), lon: optional(text()), lat: optional(text()), address: optional(text()), distance: optional(text()) },
  reply: Type.Any(),
});

export const reportPositions = defineEndpoint({
  path: "/order/adminu/aoud_position.app.php",
  fields: { id: optional(text()), data: optional(text()) },
  reply: Type.Any(),
});

export const orderPush = defineEndpoint({
  path: "/order/adminu/push.app.php",
  fields: { push: optional(text()), user_id: optional(text()), order_id: optional(text()), w: optional(text()), h: optional(text()), d: optional(text()), action: optional(text()) },
  files: ["Filedata"],
  reply: Type.Any(),
});

export const adoptProtocol = defineEndpoint({
  path: "/order/adminu/adopt_protocol.app.php",
  fields: { order_id: optional(text()), user_id: optional(text()), select: optional(text()), updateUser: optional(text()), over: optional(text()), key: optional(text()), action: optional(text()) },
  reply: Type.Any(),
});

export const arriveState = defineEndpoint({
  path: "/order/adminu/getarriveprotocol.app.php",
  fields: { order_id: optional(text()), order_master: optional(text()), selesepass: optional(text()), user_id: optional(text()) },
  reply: Type.Any(),
});

export const arriveProtocol = defineEndpoint({
  path: "/order/adminu/arriveprotocol.app.php",
  fields: { order_id: optional(text()), mark: optional(text()), target_user_id: optional(text()), weight: optional(text()) },
  reply: Type.Any(),
});

export const assignCar = defineEndpoint({
  path: "/order/adminu/selectcar.app.php",
  fields: { user_id: optional(text()), id: optional(text()), checkid: optional(text()) },
  reply: Type.Any(),
});

export const withdrawCar = defineEndpoint({
  path: "/order/adminu/carout.app.php",
  fields: { order_id: optional(text()), user_id: optional(text()) },
  reply: Type.Any(),
});

export const orderCars = defineEndpoint({
  path: "/order/adminu/selectordercar.app.php",
  fields: { user_id: optional(text()), order_id: optional(text()) },
  reply: Type.Any(),
});
