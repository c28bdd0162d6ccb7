/*
 * Registers the guarded endpoints for the personal, company and driver verification forms. The
 * handlers pass the posted fields and a kind to one shared step, which has the domain check and
 * store them and answers with the updated user record under the session's token. Quick personal
 * approval bypasses that step.
 */
import type { FastifyBaseLogger } from "fastify";
import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import { Refusal } from "../../http/envelope.js";
import type { Services } from "../../http/services.js";
import type { Session } from "../../domain/sessions.js";
import { toUserRecord } from "../../domain/users.js";
import { vehicleTables } from "../../domain/reference.js";
import { fastPersonalProve, saveVerificationForm, type FormValues, type Kind, type ProveAction } from "../../domain/verification.js";
import * as verificationApi from "../../../shared/api/verification.js";

/** The contract takes "1" (store) or "2" (store and hand in); the personal form hands in without one. */
const proveAction = (action: string | undefined): ProveAction => (action === "1" ? "store" : "handIn");

function proveEndpoints(scope: GuardedScope, s: Services) {
  /** Stores a form: the domain takes the fields of the kind from the posted record and checks them. */
  async function save(session: Session, kind: Kind, action: string | undefined, values: FormValues, log: FastifyBaseLogger) {
    const tables = vehicleTables();
    // A driver form with both vehicle fields empty still goes through when tables are missing; the
    // other kinds are not held up here.
    if (kind === "driver" && tables.missing.length && (values.car_type || values.car_load)) {
      log.error({ missing: tables.missing }, "vehicle reference tables missing");
      throw new Refusal("服务器缺少车辆数据，请联系客服！");
    }
    // The row is picked by the session's user id, so a user_id in the posted record selects no
    // other account.
    const user = await saveVerificationForm(s.db, session.user.id, kind, proveAction(action), values, tables);
    return toUserRecord(user, session.token);
  }

  endpoint(scope, s, verificationApi.personalProve, async ({ fields, session, req }) => {
    // Has to come before save: proveAction turns whatever is not "1" into a hand-in, "fast"
    // included.
    if (fields.action === "fast") return toUserRecord(await fastPersonalProve(s.db, session.user.id), session.token);
    return save(session, "personal", fields.action, fields, req.log);
  });
  endpoint(scope, s, verificationApi.companyProve, async ({ fields, session, req }) => save(session, "company", fields.action, fields, req.log));
  endpoint(scope, s, verificationApi.driverProve, async ({ fields, session, req }) => save(session, "driver", fields.action, fields, req.log));
}

const proveRoutes: RouteModule = { guarded: proveEndpoints };
export default proveRoutes;
