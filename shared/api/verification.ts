/** Identity verification: the papers' pictures and the three kinds of verification. */
import { defineEndpoint, optional, text, Type } from "./endpoint.js";

export const uploadPhoto = defineEndpoint({
  path: "/mcenter/adminu/my_photo.app.php",
  fields: { d: optional(text()), i: optional(text()), w: optional(text()), h: optional(text()), action: optional(text()), token: optional(text()) },
  files: ["Filedata"],
  reply: Type.Any(),
});

export const deletePhoto = defineEndpoint({
  path: "/mcenter/adminu/del_photo.app.php",
  fields: { d: optional(text()), i: optional(text()), action: optional(text()), token: optional(text()) },
  reply: Type.Any(),
});

export const personalProve = defineEndpoint({
  path: "/mcenter/adminu/personal.prove.app.php",
  fields: { action: optional(text()), real_name: optional(text()), id_number: optional(text()) },
  reply: Type.Any(),
});

export const companyProve = defineEndpoint({
  path: "/mcenter/adminu/company.prove.app.php",
  fields: { action: optional(text()), real_name: optional(text()), company_name: optional(text()), credit_code: optional(text()), company_detailed: optional(text()) },
  reply: Type.Any(),
});

export const driverProve = defineEndpoint({
  path: "/mcenter/adminu/driver.prove.app.php",
  fields: { action: optional(text()), real_name: optional(text()), id_number: optional(text()), car_plate: optional(text()), car_type: optional(text()), car_load: optional(text()), follow_mobile: optional(text()) },
  reply: Type.Any(),
});
