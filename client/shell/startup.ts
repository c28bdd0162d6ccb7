/** The root page's start-up steps, apart from its (empty) view so that tests can run them. */
import type { PageContext } from "../platform/types";
import { ajax } from "./ajax";
import { getRole, getToken, getUser, LOCAL, setUser, type UserRecord } from "./keys";
import { confirmPer, fnKeybackQuit, fnLogin, fnOpenDrawerLayout, fnRole, gateRequiresLogin } from "./session";
import { aoudSubmitPosition, intSubtim } from "./trip";
import { installPushHandler } from "./push";

export function startUp(ctx: PageContext): void {
  const p = ctx.platform;
  const prepareTrip = () => intSubtim(ctx);
  prepareTrip();
  void confirmPer(p, "storage");
  ctx.on("intSubtim", () => {
    prepareTrip();
    void aoudSubmitPosition(ctx);
  });

  const token = getToken(p);
  const user = getUser(p);
  if (!user || !token || gateRequiresLogin(getRole(p), user)) {
    fnLogin(ctx.win);
  } else {
    fnOpenDrawerLayout(p, ctx.win);
    void p.push.registrationId().then((id) => {
      if (!id) return void p.ui.alert({ title: "警告", msg: "istrationId获取失败" });
      const before = p.storage.get<UserRecord>(LOCAL.myinfo);
      ajax<UserRecord>(p, "/mcenter/lastlog.app.php", { istrationid: id }, (ret) => {
        if (ret.status === "ok" && ret.data) {
          setUser(p, ret.data);
          void aoudSubmitPosition(ctx);
          installPushHandler(p);
        }
        if (before && !before.real_name) fnRole(ctx.win);
        else fnOpenDrawerLayout(p, ctx.win);
      });
    });
  }
  fnKeybackQuit(ctx);
}
