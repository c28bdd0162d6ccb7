/** The root page's start-up steps, apart from its (empty) view so that tests can run them. */
import type { PageContext } from "../platform/types";
import { ajax } from "./ajax";
import { getRole, getToken, getUser, LOCAL, setUser, type UserRecord } from "./keys";
import { startPushHandler } from "./push_start";
import { confirmPer, fnKeybackQuit, fnLogin, fnOpenDrawerLayout, fnRole, gateRequiresLogin } from "./session";
import * as accountsApi from "../../shared/api/accounts";

// The trip recorder is not needed for the first screen: it loads after it, and only then starts
// (the foreground flag, the trip check); so does the push message handler (push_start.ts).
const tripModule = () => import("./trip");
// Receipts kept on the phone while there was no network go up once the session is confirmed.
const sendKeptReceipts = (p: PageContext["platform"]) => void import("./receipt_outbox").then((m) => m.startReceiptOutbox(p));

export function startUp(ctx: PageContext): void {
  const p = ctx.platform;
  const prepareTrip = () => tripModule().then((m) => m.intSubtim(ctx));
  const checkTrip = () => void tripModule().then((m) => m.aoudSubmitPosition(ctx));
  void prepareTrip();
  void confirmPer(p, "storage");
  ctx.on("intSubtim", () => void prepareTrip().then(checkTrip));

  const token = getToken(p);
  const user = getUser(p);
  if (!user || !token || gateRequiresLogin(getRole(p), user)) {
    fnLogin(ctx.win);
  } else {
    fnOpenDrawerLayout(p, ctx.win);
    void p.push.registrationId().then((id) => {
      if (!id) return void p.ui.alert({ title: "警告", msg: "istrationId获取失败" });
      const before = p.storage.get<UserRecord>(LOCAL.myinfo);
      ajax(p, accountsApi.lastLogin, { istrationid: id }, (ret) => {
        if (ret.status === "ok" && ret.data) {
          setUser(p, ret.data);
          checkTrip();
          startPushHandler(p);
          sendKeptReceipts(p);
        }
        if (before && !before.real_name) fnRole(ctx.win);
        else fnOpenDrawerLayout(p, ctx.win);
      });
    });
  }
  fnKeybackQuit(ctx);
}
