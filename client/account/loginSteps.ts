/** The login steps: send the form, test the block date, store the session, then route by role and papers. */
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import { localDate } from "../shell/format";
import { getRole, kindChar, PREF, setUser, type UserRecord } from "../shell/keys";
import { fnOpenDrawerLayout, fnRole } from "../shell/session";
import { installPushHandler } from "../shell/push";

type Effect = { alert?: string; then?: "role" | "drawer" | "stop" };

interface Row {
  pos: 1 | 2 | 3;
  prove: "0" | "1";
  pass?: "0" | "1" | "2";
  effect: Effect;
}

/** Shipper rows; position 1 is the company kind, 2 the personal kind. Both "0" is tested first on its own. */
const SHIPPER_ROWS: Row[] = [
  { pos: 1, prove: "1", pass: "0", effect: { alert: "您提交的企业货主资料还在审核中，请过段时间再重新登录！", then: "stop" } },
  { pos: 1, prove: "1", pass: "2", effect: { alert: "您提交的企业货主资料审核未通过，请按照要求重新提交资料！", then: "role" } },
  { pos: 1, prove: "1", pass: "1", effect: { then: "drawer" } },
  { pos: 2, prove: "1", pass: "0", effect: { alert: "您提交的个人货主资料还在审核中，请过段时间再重新登录！", then: "stop" } },
  { pos: 2, prove: "1", pass: "2", effect: { alert: "您提交的个人货主资料审核未通过，请按照要求重新提交资料！", then: "role" } },
  { pos: 2, prove: "1", pass: "1", effect: { then: "drawer" } },
];

const DRIVER_ROWS: Row[] = [
  { pos: 3, prove: "0", effect: { alert: "您未完成车主资料提交，请继续完成提交！", then: "role" } },
  { pos: 3, prove: "1", pass: "0", effect: { alert: "您提交的车主资料还在审核中，请过段时间再重新登录！", then: "stop" } },
  { pos: 3, prove: "1", pass: "2", effect: { alert: "您提交的车主资料审核未通过，请按照要求重新提交资料！", then: "role" } },
  { pos: 3, prove: "1", pass: "1", effect: { then: "drawer" } },
];

/** The effects that the verification strings of a signed-in user call for, in order; a "stop" ends them. */
export function loginEffects(role: "1" | "2", proveType: string, pass: string): Effect[] {
  const out: Effect[] = [];
  if (role === "1" && kindChar(proveType, 1) === "0" && kindChar(proveType, 2) === "0")
    out.push({ alert: "您未完成货主资料提交，请继续完成提交！", then: "role" });
  for (const row of role === "1" ? SHIPPER_ROWS : DRIVER_ROWS) {
    if (kindChar(proveType, row.pos) !== row.prove) continue;
    if (row.pass && kindChar(pass, row.pos) !== row.pass) continue;
    out.push(row.effect);
    if (row.effect.then === "stop") break;
  }
  return out;
}

/** The block is in force while its date lies after today's date on the phone's clock. */
export function blockedUntil(ableCarriage: string, now: number): string | null {
  if (!ableCarriage || ableCarriage === "0000-00-00") return null;
  return ableCarriage > localDate(now) ? ableCarriage : null;
}

export async function login(ctx: PageContext, mobile: string, password: string): Promise<void> {
  const p = ctx.platform;
  const ret = await request<UserRecord>(p, "/mcenter/login.app.php", {
    mobile,
    password,
    action: "password",
    istrationid: "12545",
  });
  if (!ret || ret.status !== "ok" || !ret.data) return;
  const user = ret.data;
  const until = blockedUntil(user.able_carriage, p.clock.now());
  if (until) return void p.ui.alert({ title: "警告", msg: `您的账号到 ${until} 才解封！` });

  setUser(p, user);
  p.prefs.set(PREF.token, user.token);
  installPushHandler(p);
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
