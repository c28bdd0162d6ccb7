/** The role choice and the shipper-type choice: store the role, then the home or the verification that is missing. */
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import * as shared from "../../shared/verification";
import { getUser, PREF, setUser, type UserRecord } from "../shell/keys";
import { fnOpenDrawerLayout } from "../shell/session";
import * as verificationApi from "../../shared/api/verification";

export const isApprovedShipper = (u: UserRecord | undefined) => !!u && shared.isApprovedShipper(u);
export const isApprovedDriver = (u: UserRecord | undefined) => !!u && shared.isApprovedDriver(u);

const openWin = (ctx: PageContext, name: string) => ctx.win.openWin({ name, url: `html/mcenter/${name}` });

/** The role's home: an open drawer (of the other role, when switching) is closed first. */
function openHome(ctx: PageContext): void {
  ctx.win.closeWin("main");
  fnOpenDrawerLayout(ctx.platform, ctx.win);
}

export function chooseShipper(ctx: PageContext): void {
  ctx.platform.prefs.set(PREF.role, 1);
  if (isApprovedShipper(getUser(ctx.platform))) openHome(ctx);
  else openWin(ctx, "shipper_choose");
}

export function chooseDriver(ctx: PageContext): void {
  ctx.platform.prefs.set(PREF.role, 2);
  if (isApprovedDriver(getUser(ctx.platform))) openHome(ctx);
  else openWin(ctx, "auth_driver");
}

export const chooseCompany = (ctx: PageContext) => openWin(ctx, "auth_shipper_company");

/** A user approved only as a driver may become a personal shipper without new papers. */
export async function choosePersonal(ctx: PageContext): Promise<void> {
  const p = ctx.platform;
  if (getUser(p)?.pass !== "001") return openWin(ctx, "auth_shipper_personal");
  const { buttonIndex } = await p.ui.confirm({
    title: "快速认证",
    msg: "您车主身份已经通过审核，个人货主身份可以进行快速认证，要快速认证吗？",
    buttons: ["取消", "确定"],
  });
  if (buttonIndex !== 1) return;
  const ret = await request(p, verificationApi.personalProve, { action: "fast" });
  if (ret?.status !== "ok") return;
  // The reply's record carries the approval, so the gate after the restart lets the shipper in.
  if (ret.data?.prove_type) setUser(p, ret.data);
  await p.ui.alert({ title: "提示", msg: "快速认证成功", buttons: ["确定"] });
  p.app.restart();
}
