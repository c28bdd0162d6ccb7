import type { FastifyInstance } from "fastify";
import { endpoint, publicEndpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import { Refusal } from "../../http/envelope.js";
import { mobile } from "../../http/form.js";
import type { Services } from "../../http/services.js";
import type { SmsPurpose } from "../../domain/sms.js";
import {
  cancelAccount,
  checkOldPassword,
  register,
  requestCode,
  resetPassword,
  setNewPassword,
  type CodeInput,
} from "../../domain/accounts.js";
import * as accountsApi from "../../../shared/api/accounts.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";

/** A password field as typed: not trimmed, the password rules refuse blanks themselves. */
const raw = (value: string | undefined) => (value ?? "").slice(0, 200);

/** A Map, so a `type` named like an Object property ("constructor") is simply unknown. */
const SMS_PURPOSES = new Map<string, SmsPurpose>([["", "any"], ["regin", "regin"], ["lostpassword", "lostpassword"]]);

/** The fields of a form confirmed by an SMS code: registration's, and the password reset's beside its action. */
function codeInput(fields: FieldsOf<typeof accountsApi.register>): CodeInput {
  return { mobile: mobile(fields.mobile), code: (fields.code ?? "").trim(), password: raw(fields.password) };
}

const costsOf = (s: Services) => ({ log2N: s.config.scryptLog2N, sessionDays: s.config.sessionDays });

function publicRoutes(app: FastifyInstance, s: Services) {
  const sms = s.providers.sms;
  if (!sms) throw new Error("no SMS provider configured");
  const costs = costsOf(s);

  // `type` is optional: "regin" or "lostpassword" lets the server refuse a number that cannot use the code.
  publicEndpoint(app, s, accountsApi.sendSms, async ({ fields, req }) => {
    const m = mobile(fields.mobile);
    const purpose = SMS_PURPOSES.get((fields.type ?? "").trim());
    if (!purpose) throw new Refusal("验证码用途不正确");
    await requestCode(s.db, sms, { mobile: m, purpose, ip: req.ip ?? "" }, s.config.scryptLog2N);
    return null;
  });

  publicEndpoint(app, s, accountsApi.register, async ({ fields }) => register(s.db, codeInput(fields), costs));

  // The contract takes only the reset by SMS code.
  publicEndpoint(app, s, accountsApi.lostPassword, async ({ fields }) => resetPassword(s.db, codeInput(fields), costs));
}

function guardedRoutes(scope: GuardedScope, s: Services) {

  // The contract takes action "1" (check the old password) or "2" (set the new one) only.
  endpoint(scope, s, accountsApi.changePassword, async ({ fields, session }) => {
    if (fields.action === "1") {
      const old = raw(fields.oldpwd);
      if (!old) throw new Refusal("请输入旧密码");
      await checkOldPassword(s.db, session, old);
    } else {
      await setNewPassword(s.db, session, { password: raw(fields.password), cpassword: raw(fields.cpassword) }, s.config.scryptLog2N);
    }
    return null;
  });

  endpoint(scope, s, accountsApi.serviceTel, async () => ({ data: s.config.serviceTel }));

  // Account cancellation: the account never signs in again and every device is signed out.
  endpoint(scope, s, accountsApi.cancelAccount, async ({ session }) => {
    await cancelAccount(s.db, session.user.id);
    return null;
  });
}

const accountRoutes: RouteModule = { public: publicRoutes, guarded: guardedRoutes };
export default accountRoutes;
