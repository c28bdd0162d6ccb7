/** Registration and password reset: the requests and what the phone keeps of their replies. */
import type { PageContext } from "../platform/types";
import { ajax, request } from "../shell/ajax";
import { PREF, setUser } from "../shell/keys";
import { submitGuard } from "../shell/screen";
import { fnRole } from "../shell/session";
import { installPushHandler } from "../shell/push";
import * as accountsApi from "../../shared/api/accounts";

/**
 * Sends the form as typed (the server checks it), signs the user in with the reply and opens the role
 * choice at once; the last-login request with the push id refreshes the record behind it.
 */
export async function register(ctx: PageContext, mobile: string, code: string, password: string): Promise<void> {
  const p = ctx.platform;
  if (!submitGuard(p)) return;
  const ret = await request(p, accountsApi.register, { mobile, code, password });
  // A reply without a message signs in; only a reply without a record has nothing to keep.
  if (!ret?.data) return;
  setUser(p, ret.data);
  p.prefs.set(PREF.token, ret.data.token);
  void p.push.registrationId().then((id) => {
    if (!id) return;
    ajax(p, accountsApi.lastLogin, { istrationid: id }, (last) => {
      if (last.status === "ok" && last.data) {
        setUser(p, last.data);
        installPushHandler(p);
      }
    });
  });
  fnRole(ctx.win);
}

/** Resets the password; the record of the reply prefills the next login, then back to the login screen. */
export async function resetPassword(ctx: PageContext, mobile: string, code: string, password: string): Promise<void> {
  const p = ctx.platform;
  const ret = await request(p, accountsApi.lostPassword, { mobile, password, code, action: "code" });
  if (ret?.status !== "ok") return;
  if (ret.data) setUser(p, ret.data);
  await p.ui.alert({ title: "警告", msg: "您的密码已经重置了，请重新登录！", buttons: ["确定"] });
  ctx.win.closeWin();
}
