/*
 * Registers one handler for each of the three verification forms: personal, company and driver.
 * The handler turns the form's action into storing or handing in, passes the fields with the
 * vehicle tables to `saveVerificationForm`, and answers with the updated user record. The personal
 * form also has a fast path that skips these steps.
 */
import { endpoint, type GuardedScope, type RouteModule } from "../http/endpoint.js";
import { Refusal } from "../http/envelope.js";
import type { Services } from "../http/services.js";
import { toUserRecord } from "../domain/users.js";
import { vehicleTables } from "../domain/reference.js";
import { fastPersonalProve, saveVerificationForm, type Kind, type ProveAction } from "../domain/verification.js";
import * as verificationApi from "../../shared/api/verification.js";
import type { Endpoint } from "../../shared/api/endpoint.js";

/** "1" stores, "2" stores and hands in. The personal form hands in without an action field. */
function proveAction(action: string | undefined, kind: Kind): ProveAction {
  if (action === "1") return "store";
  // Without an action the personal form is handed in, while a company or driver form falls through
  // to the refusal. An empty action is not a missing one and is refused for all three.
  if (action === "2" || (action === undefined && kind === "personal")) return "handIn";
  throw new Refusal("不支持的操作");
}

function proveEndpoints(scope: GuardedScope, s: Services) {
  const forms: Array<[Endpoint, Kind]> = [
    [verificationApi.personalProve, "personal"],
    [verificationApi.companyProve, "company"],
    [verificationApi.driverProve, "driver"],
  ];
  for (const [entry, kind] of forms) {
    endpoint(scope, s, entry, async ({ form, session, req }) => {
      // Must come before `proveAction`, which would refuse "fast".
      if (kind === "personal" && form.fields.action === "fast") {
        return toUserRecord(await fastPersonalProve(s.db, session.user.id), session.token);
      }
      const action = proveAction(form.fields.action, kind);
      const tables = vehicleTables();
      // Missing tables block only a driver form that fills in `car_type` or `car_load`; with both
      // empty or absent it is still saved.
      if (kind === "driver" && tables.missing.length && (form.fields.car_type || form.fields.car_load)) {
        req.log.error({ missing: tables.missing }, "vehicle reference tables missing");
        throw new Refusal("服务器缺少车辆数据，请联系客服！");
      }
      const user = await saveVerificationForm(s.db, session.user.id, kind, action, form.fields, tables);
      return toUserRecord(user, session.token);
    });
  }
}

const proveRoutes: RouteModule = { guarded: proveEndpoints };
export default proveRoutes;
