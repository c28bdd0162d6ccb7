/*
 * Connects two account endpoints to the domain code: a public password sign-in that passes checked
 * form fields to login, and a guarded app-start call that records the start and returns the user
 * record with the token the session already has.
 */
import type { FastifyInstance } from "fastify";
import { endpoint, publicEndpoint, type RouteModule } from "../../http/endpoint.js";
import { mobile, text } from "../../http/form.js";
import type { Services } from "../../http/services.js";
import { login } from "../../domain/login.js";
import { toUserRecord } from "../../domain/users.js";
import { recordAppStart } from "../../domain/activity.js";
import * as accountsApi from "../../../shared/api/accounts.js";

const loginRoutes: RouteModule = {
  public(app: FastifyInstance, s: Services) {
    // The contract takes only the password sign-in.
    publicEndpoint(app, s, accountsApi.login, async ({ fields }) => {
      // Read before the password, so a form lacking both is answered about the number.
      const m = mobile(fields.mobile);
      const password = text(fields.password, { label: "密码", max: 64 });
      return login(s.db, { mobile: m, password }, { sessionDays: s.config.sessionDays, log2N: s.config.scryptLog2N });
    });
  },

  guarded(scope, s) {
    // Counts an app start as a login and records the installation's push registration id.
    endpoint(scope, s, accountsApi.lastLogin, async ({ fields, session }) => {
      // A missing id is passed on as an empty string.
      const user = await recordAppStart(s.db, session.user, fields.istrationid ?? "");
      return toUserRecord(user, session.token);
    });
  },
};
export default loginRoutes;
