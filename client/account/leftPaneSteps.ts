/** The side menus of both homes: the user card, the menu entries in their order and what each does. */
import { openProfileClip } from "../verify/photos";
import { takePicture } from "../shell/pictures";
import { userImageUrl } from "../config";
import type { PageContext, Platform } from "../platform/types";
import { request } from "../shell/ajax";
import { getRole } from "../shell/keys";
import { confirmPer, onQuit } from "../shell/session";
import defaultAvatar from "../styles/img/avatar.svg";
import * as accountsApi from "../../shared/api/accounts";

export type PaneRole = "1" | "2";

export type MenuAction = { open: string; url: string } | { run: "version" | "cancel" | "quit" };
export interface MenuEntry {
  label: string;
  /** A text at the right of the row. */
  right?: string;
  action: MenuAction;
}

const win = (name: string, url = `html/mcenter/${name}`): MenuAction => ({ open: name, url });

/** Every window opened from the pane slides in from the left. */
const FROM_LEFT = { type: "push", subType: "from_left", duration: 300 } as const;

/** Every entry of the pane, in the order shown. */
export function menuEntries(role: PaneRole): MenuEntry[] {
  const help: MenuEntry = { label: "帮助中心", action: win("help") };
  return [
    ...(role === "2" ? [{ label: "我的车队", action: win("mycar") }, { label: "常跑路线", action: win("lanes", "html/role2/lanes") }] : []),
    { label: "修改密码", action: win("changepwd") },
    { label: "切换身份", right: role === "1" ? "货主" : "车主", action: win("role_choose") },
    { label: "设置中心", action: win("settings") },
    ...(role === "1" ? [help] : []),
    { label: "分享到微信", action: win("share", "html/share") },
    { label: "平台简介", action: win("about") },
    { label: "用户协议与隐私政策", action: win("privacyProtocol1", "html/privacyProtocol1") },
    { label: role === "1" ? "当前版本" : "版本信息", action: { run: "version" } },
    { label: "注销账号", action: { run: "cancel" } },
    ...(role === "2" ? [help] : []),
    { label: "退出登录", action: { run: "quit" } },
  ];
}

/** The phone's system type, a blank and the app's version. */
export const versionText = (p: Platform) => `${p.app.systemType} ${p.app.version}`;

/** The small copy of a user picture, or the app's default avatar when there is none. */
export const avatarUrl = (photo: string | undefined) => (photo ? `${userImageUrl()}s/${photo}` : defaultAvatar);

/** "货主" for role 1, "车主" for any other role. */
export const roleLabel = (p: Platform) => (getRole(p) === "1" ? "货主" : "车主");

export async function runEntry(ctx: PageContext, entry: MenuEntry): Promise<void> {
  const a = entry.action;
  if ("open" in a) {
    const plain = a.open === "role_choose" || a.open === "share" ? { bounces: false, slidBackEnabled: false } : {};
    return ctx.win.openWin({ name: a.open, url: a.url, animation: FROM_LEFT, ...plain });
  }
  if (a.run === "quit") return onQuit(ctx.platform);
  if (a.run === "cancel") return cancelAccount(ctx.platform);
}

/**
 * The account is closed on the server first (it can never sign in again and every session ends);
 * only then does the phone forget it.
 */
export async function cancelAccount(p: Platform): Promise<void> {
  const { buttonIndex } = await p.ui.confirm({ msg: "注销账号将无法再次使用Tarvik了", buttons: ["确定", "取消"], destructive: true });
  if (buttonIndex !== 0) return;
  const ret = await request(p, accountsApi.cancelAccount, {});
  if (ret?.status === "ok") onQuit(p);
}

// ---------------------------------------------------------------- profile photo

/**
 * The card's photo change: the sheet, the picture, then the clip screen, which hands the saved photo's
 * name back through `showavatar` on this pane.
 */
export async function changeAvatar(ctx: PageContext): Promise<void> {
  const p = ctx.platform;
  await confirmPer(p, "camera");
  const { buttonIndex } = await p.ui.actionSheet({ title: "修改头像", buttons: ["拍照", "从图库选择"], cancelTitle: "取消" });
  if (buttonIndex !== 0 && buttonIndex !== 1) return;
  // The picture as it comes: the clip screen does the cutting and the sizing.
  const path = await takePicture(p, { sourceType: buttonIndex === 0 ? "camera" : "album" });
  if (path) openProfileClip(ctx, path, FROM_LEFT);
}

/** Makes `showavatar` runnable on the pane: the clip screen calls it with the new photo's file name. */
export const exposeShowAvatar = (ctx: PageContext, show: (url: string) => void) =>
  ctx.expose("showavatar", (name: string) => show(avatarUrl(name)));
