/** Offers and the information fee: quoting, the offer list, agreeing, withdrawing, paying. */
import { defineEndpoint, optional, text, Type } from "./endpoint.js";

export const makeOffer = defineEndpoint({
  path: "/order/adminu/offer.app.php",
  fields: { id: optional(text()), goods_weight: optional(text()), price: optional(text()), bank_code: optional(text()), real_name: optional(text()), bank_name: optional(text()) },
  reply: Type.Any(),
});

export const offerList = defineEndpoint({
  path: "/order/adminu/offerlist.app.php",
  fields: { id: optional(text()), page: optional(text()) },
  reply: Type.Any(),
});

export const agreePrice = defineEndpoint({
  path: "/order/adminu/agreeprice.app.php",
  fields: { id: optional(text()), key: optional(text()) },
  reply: Type.Any(),
});

export const withdrawOffer = defineEndpoint({
  path: "/order/adminu/offerout.app.php",
  fields: { order_id: optional(text()), key: optional(text()), explain: optional(text()), msg: optional(text()) },
  reply: Type.Any(),
});

export const sceneButtons = defineEndpoint({
  path: "/order/adminu/scenesbtn.app.php",
  fields: { order_id: optional(text()) },
  reply: Type.Any(),
});

export const paymentState = defineEndpoint({
  path: "/order/adminu/selectpay.app.php",
  fields: { order_id: optional(text()) },
  reply: Type.Any(),
});

export const infoFee = defineEndpoint({
  path: "/order/adminu/getfee.app.php",
  fields: { order_id: optional(text()) },
  reply: Type.Any(),
});

export const complaint = defineEndpoint({
  path: "/order/adminu/complaint.app.php",
  fields: { id: optional(text()), complaint: optional(text()) },
  reply: Type.Any(),
});

export const callShipper = defineEndpoint({
  path: "/order/adminu/callshipper.app.php",
  fields: { id: optional(text()) },
  reply: Type.Any(),
});

export const payOrder = defineEndpoint({
  path: "/payment/wxpay/payorder.app.php",
  fields: { amount: optional(text()), paytype: optional(text()), user_id: optional(text()), id: optional(text()), weight: optional(text()) },
  reply: Type.Any(),
});
