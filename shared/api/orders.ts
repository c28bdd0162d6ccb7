/** Orders: the two lists, publishing and editing, the detail, closing. */
import { defineEndpoint, optional, text, Type } from "./endpoint.js";

/** The fields of the order form, as publishing and editing send them. */
export const ORDER_FORM_FIELDS = {
  title: optional(text()),
  goods_weight: optional(text()),
  price: optional(text()),
  start_day: optional(text()),
  end_day: optional(text()),
  start_province: optional(text()),
  start_city: optional(text()),
  start_area: optional(text()),
  start_address: optional(text()),
  start_housenumber: optional(text()),
  start_lon: optional(text()),
  start_lat: optional(text()),
  end_province: optional(text()),
  end_city: optional(text()),
  end_area: optional(text()),
  end_address: optional(text()),
  end_housenumber: optional(text()),
  end_lon: optional(text()),
  end_lat: optional(text()),
  car_type: optional(text()),
  intro: optional(text()),
  cost_type: optional(text()),
};

export const shipperOrders = defineEndpoint({
  path: "/order/adminu/index1.app.php",
  fields: { step: optional(text()), page: optional(text()) },
  reply: Type.Any(),
});

export const driverOrders = defineEndpoint({
  path: "/order/adminu/index2.app.php",
  fields: { step: optional(text()), page: optional(text()) },
  reply: Type.Any(),
});

export const publishOrder = defineEndpoint({
  path: "/order/adminu/addinfo.app.php",
  fields: ORDER_FORM_FIELDS,
  reply: Type.Any(),
});

export const modifyOrder = defineEndpoint({
  path: "/order/adminu/modify.app.php",
  fields: { id: optional(text()), action: optional(text()), ...ORDER_FORM_FIELDS },
  reply: Type.Any(),
});

export const orderDetail = defineEndpoint({
  path: "/order/adminu/detail.app.php",
  fields: { id: optional(text()) },
  reply: Type.Any(),
});

export const closeOrder = defineEndpoint({
  path: "/order/adminu/close.app.php",
  fields: { id: optional(text()), explain: optional(text()) },
  reply: Type.Any(),
});

