/*
 * Turns the account forms into calls on the domain functions in domain/accounts.js. The public
 * group covers sending a code, registering and resetting a lost password, and its handlers use no
 * session; the guarded group acts on the user of the session. A handler reads the form fields and
 * refuses a value it cannot interpret before the domain function runs. What the domain function
 * returns becomes the answer, or null where there is nothing to tell.
 */
import type { FastifyInstance } from "fastify";
import { endpoint, publicEndpoint, type GuardedScope, type RouteModule } from "../http/endpoint.js";
import { Refusal } from "../http/envelope.js";
import { mobile, type Form } from "../http/form.js";
import type { Services } from "../http/services.js";
import type { SmsPurpose } from "../domain/sms.js";
import {
  cancelAccount,
  checkOldPassword,
  register,
  requestCode,
  resetPassword,
  setNewPassword,
  type CodeInput,
} from "../domain/accounts.js";
import * as accountsApi from "../../shared/api/accounts.js";

/** A password field as typed: not trimmed, the password rules refuse blanks themselves. */
const raw = (form: Form, name: string) => (form.fields[name] ?? "").slice(0, 200);

/** A Map, so a `type` named like an Object property ("constructor") is simply unknown. */
const SMS_PURPOSES = new Map<string, SmsPurpose>([["", "any"], ["regin", "regin"], ["lostpassword", "lostpassword"]]);

/**
 * Shared by registration and password reset, so both read a code the same way: the code is
 * trimmed, the password stays exactly as typed up to 200 characters.
 */
function codeInput(form: Form): CodeInput {
  return { mobile: mobile(form), code: (form.fields.code ?? "").trim(), password: raw(form, "password") };
}

const costsOf = (s: Services) => ({ log2N: s.config.scryptLog2N, sessionDays: s.config.sessionDays });

function publicRoutes(app: FastifyInstance, s: Services) {
  const sms = s.providers.sms;
  // Thrown while the routes are being registered, so a missing provider stops the setup rather
  // than the first request for a code.
  if (!sms) throw new Error("no SMS provider configured");
  const costs = costsOf(s);

  // `type` is optional: "regin" or "lostpassword" lets the server refuse a number that cannot use the code.
  publicEndpoint(app, s, accountsApi.sendSms, async ({ form, req }) => {
    const m = mobile(form);
    // A missing `type` becomes "" and maps to "any"; "other" finds nothing and is refused before
    // any code is requested.
    const purpose = SMS_PURPOSES.get((form.fields.type ?? "").trim());
    if (!purpose) throw new Refusal("验证码用途不正确");
    await requestCode(s.db, sms, { mobile: m, purpose, ip: req.ip ?? "" }, s.config.scryptLog2N);
    return null;
  });

  publicEndpoint(app, s, accountsApi.register, async ({ form }) => register(s.db, codeInput(form), costs));

  publicEndpoint(app, s, accountsApi.lostPassword, async ({ form }) => {
    // Only a missing action counts as "code": an empty one is not replaced by `??` and is refused.
    if ((form.fields.action ?? "code") !== "code") throw new Refusal("不支持的重置方式");
    return resetPassword(s.db, codeInput(form), costs);
  });
}

function guardedRoutes(scope: GuardedScope, s: Services) {

  endpoint(scope, s, accountsApi.changePassword, async ({ form, session }) => {
    switch (form.fields.action) {
      case "1": {
        const old = raw(form, "oldpwd");
        // The field is not trimmed, so a password of blanks passes here and is checked as typed.
        if (!old) throw new Refusal("请输入旧密码");
        await checkOldPassword(s.db, session, old);
        return null;
      }
      case "2":
        await setNewPassword(s.db, session, { password: raw(form, "password"), cpassword: raw(form, "cpassword") }, s.config.scryptLog2N);
        return null;
      default:
        throw new Refusal("请求参数不正确");
    }
  });

  endpoint(scope, s, accountsApi.serviceTel, async () => ({ data: s.config.serviceTel }));

  // Account cancellation: the account never signs in again and every device is signed out.
  endpoint(scope, s, accountsApi.cancelAccount, async ({ session }) => {
    // The id comes from the session, never from the form, so callers can cancel only their own
    // account.
    await cancelAccount(s.db, session.user.id);
    return null;
  });
}

const accountRoutes: RouteModule = { public: publicRoutes, guarded: guardedRoutes };
export default accountRoutes;
