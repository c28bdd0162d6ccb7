/** Identity verification: the papers' pictures and the three kinds of verification. */
import { defineEndpoint, optional, text, textOf, Type } from "./endpoint.js";
import { UserRecord } from "./accounts.js";

/** A picture slot of the User record: 0..6. */
const slotText = () => textOf("[0-6]");

export const uploadPhoto = defineEndpoint({
  path: "/mcenter/adminu/my_photo.app.php",
  // Checked in this order. The folder must also be the action's (b/ for papers, s/ for the profile
  // photo); the slot (papers only) and the sizes are checked by the handler, after the folder.
  fields: {
    action: optional(textOf("(?:photo|profile_photo)?")),
    d: textOf("b/|s/"),
    i: optional(text()),
    w: optional(text()),
    h: optional(text()),
    token: optional(text()),
  },
  refusals: { action: "不支持的操作", d: "图片目录不正确" },
  files: ["Filedata"],
  reply: UserRecord,
});

export const deletePhoto = defineEndpoint({
  path: "/mcenter/adminu/del_photo.app.php",
  // Only papers are deleted, from b/; checked in this order.
  fields: { action: optional(textOf("(?:photo)?")), d: textOf("b/"), i: slotText(), token: optional(text()) },
  refusals: { action: "不支持的操作", d: "图片目录不正确", i: "图片位置不正确" },
  reply: UserRecord,
});

// The text fields of the forms are checked by the domain's rules, each with a text of its own.

export const personalProve = defineEndpoint({
  path: "/mcenter/adminu/personal.prove.app.php",
  // "fast": an approved driver becomes a personal shipper at once; "1" stores; "2" or none hands in.
  fields: { action: optional(textOf("fast|1|2")), real_name: optional(text()), id_number: optional(text()) },
  refusals: { action: "不支持的操作" },
  reply: UserRecord,
});

export const companyProve = defineEndpoint({
  path: "/mcenter/adminu/company.prove.app.php",
  // "1" stores, "2" stores and hands in.
  fields: {
    action: textOf("1|2"),
    real_name: optional(text()),
    company_name: optional(text()),
    credit_code: optional(text()),
    company_detailed: optional(text()),
  },
  refusals: { action: "不支持的操作" },
  reply: UserRecord,
});

export const driverProve = defineEndpoint({
  path: "/mcenter/adminu/driver.prove.app.php",
  // "1" stores, "2" stores and hands in.
  fields: {
    action: textOf("1|2"),
    real_name: optional(text()),
    id_number: optional(text()),
    car_plate: optional(text()),
    car_type: optional(text()),
    car_load: optional(text()),
    follow_mobile: optional(text()),
  },
  refusals: { action: "不支持的操作" },
  reply: UserRecord,
});
