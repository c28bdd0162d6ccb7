/** The login steps: send the form, test the block date, store the session, then route by role and papers. */
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import { chinaDate, isBlockedOn, kindState, notHandedIn, type KindState, type VerificationKind } from "../../shared/verification";
import { getRole, PREF, setUser } from "../shell/keys";
import { fnOpenDrawerLayout, fnRole } from "../shell/session";
import { startPushHandler } from "../shell/push_start";
import * as accountsApi from "../../shared/api/accounts";
import { LOGIN_FIXED } from "./login_request";

type Effect = { alert?: string; then?: "role" | "drawer" | "stop" };

interface Row {
  kind: VerificationKind;
  state: KindState;
  effect: Effect;
}

/** Shipper rows, company kind first; neither kind handed in is tested first on its own. */
const SHIPPER_ROWS: Row[] = [
  { kind: "company", state: "review", effect: { alert: "您提交的企业货主资料还在审核中，请过段时间再重新登录！", then: "stop" } },
  { kind: "company", state: "rejected", effect: { alert: "您提交的企业货主资料审核未通过，请按照要求重新提交资料！", then: "role" } },
  { kind: "company", state: "approved", effect: { then: "drawer" } },
  { kind: "personal", state: "review", effect: { alert: "您提交的个人货主资料还在审核中，请过段时间再重新登录！", then: "stop" } },
  { kind: "personal", state: "rejected", effect: { alert: "您提交的个人货主资料审核未通过，请按照要求重新提交资料！", then: "role" } },
  { kind: "personal", state: "approved", effect: { then: "drawer" } },
];

const DRIVER_ROWS: Row[] = [
  { kind: "driver", state: "none", effect: { alert: "您未完成车主资料提交，请继续完成提交！", then: "role" } },
  { kind: "driver", state: "review", effect: { alert: "您提交的车主资料还在审核中，请过段时间再重新登录！", then: "stop" } },
  { kind: "driver", state: "rejected", effect: { alert: "您提交的车主资料审核未通过，请按照要求重新提交资料！", then: "role" } },
  { kind: "driver", state: "approved", effect: { then: "drawer" } },
];

/** The effects that the verification strings of a signed-in user call for, in order; a "stop" ends them. */
export function loginEffects(role: "1" | "2", proveType: string, pass: string): Effect[] {
  const out: Effect[] = [];
  const u = { prove_type: proveType, pass };
  if (role === "1" && notHandedIn(u, "company") && notHandedIn(u, "personal"))
    out.push({ alert: "您未完成货主资料提交，请继续完成提交！", then: "role" });
  for (const row of role === "1" ? SHIPPER_ROWS : DRIVER_ROWS) {
    if (row.state === "none" ? !notHandedIn(u, row.kind) : kindState(u, row.kind) !== row.state) continue;
    out.push(row.effect);
    if (row.effect.then === "stop") break;
  }
  return out;
}

/** The block is in force while its date lies after today in China, as the server reckons it too. */
export function blockedUntil(ableCarriage: string, now: number): string | null {
  return isBlockedOn(ableCarriage, chinaDate(now)) ? ableCarriage : null;
}

export async function login(ctx: PageContext, mobile: string, password: string): Promise<void> {
  const p = ctx.platform;
  const ret = await request(p, accountsApi.login, { mobile, password, ...LOGIN_FIXED });
  if (!ret || ret.status !== "ok" || !ret.data) return;
  const user = ret.data;
  const until = blockedUntil(user.able_carriage, p.clock.now());
  if (until) return void p.ui.alert({ title: "警告", msg: `您的账号到 ${until} 才解封！` });

  setUser(p, user);
  p.prefs.set(PREF.token, user.token);
  startPushHandler(p);
  const role = getRole(p);
  if (role !== "1" && role !== "2") return fnRole(ctx.win);

  for (const e of loginEffects(role, user.prove_type, user.pass)) {
    const go = () => (e.then === "role" ? fnRole(ctx.win) : e.then === "drawer" ? fnOpenDrawerLayout(p, ctx.win) : undefined);
    if (e.alert) {
      const closed = p.ui.alert({ title: "警告", msg: e.alert });
      if (e.then !== "stop") void closed.then(go);
    } else go();
  }
}
