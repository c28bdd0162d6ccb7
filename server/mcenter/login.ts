/*
 * Signs a user in by mobile number and password, and records later app starts of a signed-in user.
 * The first route runs without a session; the second needs one, because it updates that session's
 * user.
 */
import type { FastifyInstance } from "fastify";
import { endpoint } from "../http/endpoint.js";
import { mobile, text } from "../http/form.js";
import type { Services } from "../http/services.js";
import { login } from "../domain/login.js";
import { toUserRecord } from "../domain/users.js";
import { Refusal } from "../http/envelope.js";

export default async function loginRoutes(app: FastifyInstance, s: Services) {
  endpoint(app, s, "/mcenter/login.app.php", { session: false }, async ({ form }) => {
    // A form without an action is taken as a password login; any other value is refused before the
    // credentials are read.
    if ((form.fields.action ?? "password") !== "password") throw new Refusal("不支持的登录方式");
    const m = mobile(form);
    const password = text(form, "password", { label: "密码", max: 64 });
    return login(s.db, { mobile: m, password }, s.config.sessionDays);
  });

  // Counts an app start as a login and records the installation's push registration id.
  endpoint(app, s, "/mcenter/lastlog.app.php", { session: true }, async ({ form, session }) => {
    // A blank id leaves the stored one untouched, since the update then sets only `last_login_at`.
    const registrationId = (form.fields.istrationid ?? "").trim().slice(0, 100);
    const now = Date.now();
    await s.db
      .updateTable("users")
      .set({ last_login_at: now, ...(registrationId ? { registration_id: registrationId } : {}) })
      .where("id", "=", session.user.id)
      .execute();
    return toUserRecord(session.user, session.token);
  });
}
