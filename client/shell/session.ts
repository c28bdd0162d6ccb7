/** The session's ways in and out: the gate at start-up, the drawer, login, role choice, quitting. */
import type { PageContext, PageWindows, PermissionKind, Platform } from "../platform/types";
import { getRole, LOCAL, PREF } from "./keys";

const plainWin = { bounces: false, slidBackEnabled: false } as const;

/** True when the stored verification state of the role sends the user to login. */
export { gateRequiresLogin } from "../../shared/verification";

/**
 * Opens the drawer `main` for the stored role: the role's home with its side menu. Without a stored
 * role (a registration whose role choice was never finished) there is no home to show, so the role
 * choice opens instead.
 */
export function fnOpenDrawerLayout(p: Platform, win: PageWindows): void {
  const role = getRole(p);
  if (role !== "1" && role !== "2") return fnRole(win);
  win.openDrawerLayout({
    name: "main",
    url: `html/role${role}/main`,
    animation: { type: "push" },
    slidBackEnabled: false,
    leftPane: { name: "leftPane", url: `html/role${role}/leftPane`, edge: 80 },
  });
}

export const fnLogin = (win: PageWindows) => win.openWin({ name: "login_choose", url: "html/mcenter/login", ...plainWin });

export const fnRole = (win: PageWindows) => win.openWin({ name: "role_choose", url: "html/mcenter/role_choose", ...plainWin });

/** The one way out of a session: forget the token and the record, then start over. Everything else stays. */
export function onQuit(p: Platform): void {
  p.prefs.remove(PREF.token);
  p.storage.remove(LOCAL.myinfo);
  p.push.disconnect();
  p.app.restart();
}

export const QUIT_INTERVAL_MS = 2000;

/** Back key on the current window: first press warns, a second within 2000 ms closes the app. */
export function fnKeybackQuit(ctx: PageContext): void {
  const p = ctx.platform;
  let armed = false;
  ctx.on("keyback", () => {
    if (armed) return p.app.close();
    armed = true;
    p.ui.toast({ msg: "再按一次退出Tarvik", duration: QUIT_INTERVAL_MS, location: "bottom" });
    p.clock.setTimeout(() => (armed = false), QUIT_INTERVAL_MS);
  });
}

/** Asks for a permission that is not granted; the caller goes on either way. */
export async function confirmPer(p: Platform, kind: PermissionKind): Promise<void> {
  const granted = await p.perms.has(kind);
  if (!granted) p.perms.request(kind);
}
