/** The accounts: sign-in, registration, the password, the service number, cancelling. */
import { defineEndpoint, optional, text, Type } from "./endpoint.js";

export const login = defineEndpoint({
  path: "/mcenter/login.app.php",
  access: "public",
  fields: { mobile: optional(text()), password: optional(text()), action: optional(text()), istrationid: optional(text()) },
  reply: Type.Any(),
});

export const lastLogin = defineEndpoint({
  path: "/mcenter/lastlog.app.php",
  fields: { istrationid: optional(text()) },
  reply: Type.Any(),
});

export const sendSms = defineEndpoint({
  path: "/mcenter/send_sms.app.php",
  access: "public",
  fields: { mobile: optional(text()), type: optional(text()) },
  reply: Type.Any(),
});

export const register = defineEndpoint({
  path: "/mcenter/regin.app.php",
  access: "public",
  fields: { mobile: optional(text()), code: optional(text()), password: optional(text()) },
  reply: Type.Any(),
});

export const lostPassword = defineEndpoint({
  path: "/mcenter/lostpassword.app.php",
  access: "public",
  fields: { mobile: optional(text()), code: optional(text()), password: optional(text()), action: optional(text()) },
  reply: Type.Any(),
});

export const changePassword = defineEndpoint({
  path: "/mcenter/adminu/changepwd.app.php",
  fields: { action: optional(text()), oldpwd: optional(text()), password: optional(text()), cpassword: optional(text()) },
  reply: Type.Any(),
});

export const serviceTel = defineEndpoint({
  path: "/mcenter/adminu/servicetel.app.php",
  reply: Type.Any(),
});

export const cancelAccount = defineEndpoint({
  path: "/mcenter/adminu/cancel.app.php",
  reply: Type.Any(),
});
