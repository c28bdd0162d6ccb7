/** The accounts: sign-in, registration, the password, the service number, cancelling. */
import type { Static } from "typebox";
import { defineEndpoint, optional, text, textOf, Type } from "./endpoint.js";

/** The signed-in user's record, as the phone stores it under `myinfo`. */
export const UserRecord = Type.Object({
  user_id: Type.Integer(),
  mobile: Type.String(),
  /** The session's token; empty in a record that signs nobody in (the password reset's). */
  token: Type.String(),
  /** Real name; for a company the legal representative. Empty until a verification form was filled. */
  real_name: Type.String(),
  /** Three characters: company shipper, personal shipper, driver; "1" papers submitted. */
  prove_type: Type.String(),
  /** Three characters: "0" under review, "1" approved, "2" rejected. */
  pass: Type.String(),
  /** Blocked until this date; "0000-00-00" when not blocked. */
  able_carriage: Type.String(),
  profile_photo: Type.String(),
  /** Verification images by slot 0..6; "" for an empty slot. */
  photo: Type.Array(Type.String()),
  id_number: Type.String(),
  car_plate: Type.String(),
  /** The vehicle type's id in the reference table; "" when none is chosen. */
  car_type: Type.String(),
  car_type_title: Type.String(),
  /** The load's id in the reference table; "" when none is chosen. */
  car_load: Type.String(),
  follow_mobile: Type.String(),
  company_name: Type.String(),
  credit_code: Type.String(),
  company_detailed: Type.String(),
  /** The fleet captain's user id; 0 without a fleet. */
  captain_id: Type.Integer(),
  /** "1" for an internal account. */
  is_inside: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

export const login = defineEndpoint({
  path: "/mcenter/login.app.php",
  access: "public",
  // The mobile number and the password are refused by the handler: a missing one and a wrong one have texts of their own.
  fields: { mobile: optional(text()), password: optional(text()), action: optional(textOf("password")), istrationid: optional(text()) },
  refusals: { action: "不支持的登录方式" },
  reply: UserRecord,
});

export const lastLogin = defineEndpoint({
  path: "/mcenter/lastlog.app.php",
  fields: { istrationid: optional(text()) },
  reply: UserRecord,
});

export const sendSms = defineEndpoint({
  path: "/mcenter/send_sms.app.php",
  access: "public",
  // `type` is checked by the handler after the number, so a request wrong in both is told about the number.
  fields: { mobile: optional(text()), type: optional(text()) },
  reply: Type.Null(),
});

export const register = defineEndpoint({
  path: "/mcenter/regin.app.php",
  access: "public",
  fields: { mobile: optional(text()), code: optional(text()), password: optional(text()) },
  reply: UserRecord,
});

export const lostPassword = defineEndpoint({
  path: "/mcenter/lostpassword.app.php",
  access: "public",
  fields: { action: optional(textOf("code")), mobile: optional(text()), code: optional(text()), password: optional(text()) },
  refusals: { action: "不支持的重置方式" },
  reply: UserRecord,
});

export const changePassword = defineEndpoint({
  path: "/mcenter/adminu/changepwd.app.php",
  // "1" checks the old password, "2" sets the new one.
  fields: { action: textOf("1|2"), oldpwd: optional(text()), password: optional(text()), cpassword: optional(text()) },
  refusals: { action: "请求参数不正确" },
  reply: Type.Null(),
});

export const ServiceTel = Type.Object({ data: Type.String() });
export type ServiceTel = Static<typeof ServiceTel>;

export const serviceTel = defineEndpoint({
  path: "/mcenter/adminu/servicetel.app.php",
  reply: ServiceTel,
});

export const cancelAccount = defineEndpoint({
  path: "/mcenter/adminu/cancel.app.php",
  reply: Type.Null(),
});
