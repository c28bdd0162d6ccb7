/** Transport contracts: reading one, storing its picture. */
import type { Static } from "typebox";
import { defineEndpoint, optional, text, textOf, Type, NOT_FOUND } from "./endpoint.js";

/** The contract as its parties read it: every field a text, tons and price as decimals ("10", "300"). */
export const ContractRecord = Type.Object({
  /** The contract's number ("合同编号"). */
  order_no: Type.String(),
  /** The China date of signing. */
  submit_date: Type.String(),
  PartyA_name: Type.String(),
  PartyB_name: Type.String(),
  goods_name: Type.String(),
  goods_weight: Type.String(),
  /** Yuan per ton. */
  freight: Type.String(),
  start_day: Type.String(),
  end_day: Type.String(),
  start_address: Type.String(),
  end_address: Type.String(),
  /** The signature pictures' names ("" without one). */
  PartyA_autograph: Type.String(),
  PartyB_autograph: Type.String(),
  /** Party B's identity card number. */
  id_number: Type.String(),
  car_plate: Type.String(),
  /** Where party B is paid. */
  bank_code: Type.String(),
  real_name: Type.String(),
  bank_name: Type.String(),
});
export type ContractRecord = Static<typeof ContractRecord>;

/**
 * `order_no` is the contract's number; the shipper names the carrier (`user_id`, party B) whose
 * contract he wants, the carrier names none.
 */
export const contract = defineEndpoint({
  path: "/order/adminu/get_protocol.app.php",
  fields: {
    order_no: textOf("\\s*\\S(?:[\\s\\S]{0,38}\\S)?\\s*"),
    user_id: optional(textOf("\\s*(?:[1-9]\\d{0,15})?\\s*")),
  },
  refusals: { order_no: NOT_FOUND, user_id: NOT_FOUND },
  reply: ContractRecord,
});

/** `img` is the page as a Base64 PNG; `token` the session's, for a body that carries it. */
export const contractImage = defineEndpoint({
  path: "/order/adminu/basetoimg.php",
  fields: { img: text(), token: optional(text()) },
  refusals: { img: "请选择要上传的图片" },
  /** The stored picture's name, under which its sender fetches it. */
  reply: Type.String(),
});
