/** Fleets: the captain's vehicles, adding and removing them, dissolving. */
import { defineEndpoint, optional, text, Type } from "./endpoint.js";

export const myFleet = defineEndpoint({
  path: "/mcenter/adminu/mycar.app.php",
  fields: { user_id: optional(text()), order_id: optional(text()) },
  reply: Type.Any(),
});

export const addFleetCar = defineEndpoint({
  path: "/mcenter/adminu/addcar.app.php",
  fields: { follow_mobile: optional(text()), car_plate: optional(text()) },
  reply: Type.Any(),
});

export const dissolveFleet = defineEndpoint({
  path: "/mcenter/adminu/dissolvemycar.app.php",
  reply: Type.Any(),
});

export const leaveFleet = defineEndpoint({
  path: "/mcenter/adminu/pleaseoutcar.app.php",
  fields: { user_id: optional(text()) },
  reply: Type.Any(),
});
