/**
 * The shipper's trip screen of one driver on one order: the footer drawn from the unloading
 * handshake as it stands, its actions, and the frame's reading of the driver's positions.
 */
import { config } from "../config";
import type { PageContext } from "../platform/types";
import { request, type Reply } from "../shell/ajax";
import { getUser, PREF } from "../shell/keys";
import { TRIP_PATHS, tripEntries } from "../widgets/tripTimeline";
import type { HandshakeState, ReceiptState, Trip, UnloadingAgreement } from "../../shared/api/transport";

/** What the footer shows, by the first row of the handshake that applies. */
export type ShipperFooter =
  | "done" // "订单完成"
  | "confirm" // "确认完成卸货" and "查看回单"
  | "waiting" // "等待卸货完成" and "强制结束订单"
  | "agree" // "同意卸货"
  | "force"; // "强制结束订单"

export interface FooterState {
  footer: ShipperFooter;
  /** The phase-2 query's receipt photos, user id to file name. */
  receipt?: ReceiptState["receipt_photo"];
}

/**
 * The data of an ok reply, or undefined when none reached the screen. The handshake request is
 * answered in the shape its fields ask for, which `T` names; a reply without data reads as all false.
 */
const ok = <T extends object = object>(r: Reply<unknown> | undefined): Partial<T> | undefined =>
  r && r.status === "ok" ? ((r.data ?? {}) as Partial<T>) : undefined;

/**
 * The queries run one after the other, each only when the one before says the handshake went that
 * far. Undefined when one of them failed: the footer stays empty and the frame is not opened.
 */
export async function loadFooter(ctx: PageContext): Promise<FooterState | undefined> {
  const p = ctx.platform;
  const { order_id, user_id } = ctx.params;
  const arrival = ok<HandshakeState>(await request(p, TRIP_PATHS.arriveState, { order_id, order_master: "true", user_id }));
  if (!arrival) return undefined;
  let phase1: Partial<UnloadingAgreement> | undefined;
  let phase2: Partial<ReceiptState> | undefined;
  if (arrival.arrivecar) {
    phase1 = ok<UnloadingAgreement>(await request(p, TRIP_PATHS.adopt, { order_id, user_id, select: "true" }));
    if (!phase1) return undefined;
    if (phase1.adopt) {
      phase2 = ok<ReceiptState>(await request(p, TRIP_PATHS.adopt, { order_id, user_id, select: "selecttrue" }));
      if (!phase2) return undefined;
    }
  }
  const receipt = phase2?.receipt_photo;
  if (String(ctx.params.step) === "3" || (phase2?.arrivecar && phase2.adopt)) return { footer: "done", receipt };
  if (phase2) return { footer: phase2.arrivecar ? "confirm" : "waiting", receipt };
  if (phase1) return { footer: "agree" };
  return { footer: "force" };
}

/** Written when the footer is drawn; "同意卸货" works only while it is set. */
export const markFooterDrawn = (ctx: PageContext) => ctx.platform.prefs.set(PREF.map(ctx.params.user_id), String(ctx.params.user_id));

/** The handshake's dialog box under "提示": true for "确认". */
const askBox = async (ctx: PageContext, msg: string) =>
  (await ctx.platform.ui.confirm({ title: "提示", msg, buttons: ["取消", "确认"] })).buttonIndex === 1;

/** "同意卸货": "hide" when the footer's mark is gone, "ok" once the server took the agreement. */
export async function agreeUnloading(ctx: PageContext): Promise<"hide" | "ok" | "no"> {
  const p = ctx.platform;
  const key = PREF.map(ctx.params.user_id);
  if (!p.prefs.get(key)) return "hide";
  if (!(await askBox(ctx, "请确认货物到达后再进行同意?"))) return "no";
  const { order_id, user_id } = ctx.params;
  if (!ok(await request(p, TRIP_PATHS.adopt, { order_id, user_id, select: "false" }))) return "no";
  p.prefs.remove(key);
  return "ok";
}

/** "确认完成卸货": true once the server recorded the completion. */
export async function confirmCompletion(ctx: PageContext): Promise<boolean> {
  if (!(await askBox(ctx, "确认订单完成请先查看回单，回单内容无误再确认完成订单。请问是否确认完成订单？"))) return false;
  const { order_id, user_id } = ctx.params;
  return !!ok(await request(ctx.platform, TRIP_PATHS.adopt, { order_id, user_id, updateUser: "true" }));
}

/** Receipt file names as the server makes them; anything else is never put into a URL. */
const RECEIPT_NAME = /^[\w-]+\.(jpg|jpeg|png)$/i;

/** The receipt photo's address under the signed-in shipper's own id, or "" when there is none. */
export function receiptUrl(receipt: unknown, shipperId: unknown): string {
  if (!receipt || typeof receipt !== "object" || shipperId === undefined || shipperId === null) return "";
  const name = (receipt as Record<string, unknown>)[String(shipperId)];
  return typeof name === "string" && RECEIPT_NAME.test(name) ? `${config.baseUrl}uploadfile/order/b/${name}` : "";
}

/** Whether the driver's receipt is there for the signed-in shipper. */
export const hasReceipt = (ctx: PageContext, receipt: unknown) => !!receiptUrl(receipt, getUser(ctx.platform)?.user_id);

/**
 * "查看回单". Once the part is complete the receipt opens to be looked at only: its actual weight
 * can no longer change (the server refuses it then).
 */
export function viewReceipt(ctx: PageContext, receipt: unknown, opts: { complete?: boolean } = {}): void {
  const p = ctx.platform;
  const img_url = receiptUrl(receipt, getUser(p)?.user_id);
  if (!img_url) return void p.ui.alert({ msg: "该车主尚未上传回单！" });
  ctx.win.openWin({ name: "receipt_view", url: "html/role1/receipt_view", pageParam: { ...ctx.params, img_url, ...(opts.complete && { complete: "1" }) } });
}

const forceEndValues = (ctx: PageContext) => ({
  order_id: ctx.params.order_id,
  user_id: ctx.params.user_id,
  updateUser: "true",
  over: "true",
});

/** "强制结束订单", run by the frame. The footer is not redrawn. */
export async function forceEnd(ctx: PageContext): Promise<void> {
  const p = ctx.platform;
  if (!(await askBox(ctx, "订单流程尚未结束，请耐心等待卸货完成，\n你确定需要强制结束行程吗？"))) return;
  if (ok(await request(p, TRIP_PATHS.adopt, forceEndValues(ctx)))) await p.ui.alert({ msg: "强制结束该车主行程成功" });
}

export const FORCE_END_FN = "forceEnd";

/**
 * The frame's load: the driver's positions, or undefined when there is nothing to draw. Without
 * positions (and outside "已完成") the shipper chooses between reminding the driver and completing
 * his part; every way out of that choice closes the trip window.
 */
export async function loadTrip(ctx: PageContext): Promise<Trip | undefined> {
  const p = ctx.platform;
  const { user_id, order_id } = ctx.params;
  const reply = await request(p, TRIP_PATHS.positions, { user_id, order_id });
  if (reply?.status !== "ok") return undefined;
  const data = reply.data;
  if (data && tripEntries(data)) return data;
  if (String(ctx.params.step) === "3") return undefined;
  await noPositionsChoice(ctx, !!data?.over);
  return undefined;
}

async function noPositionsChoice(ctx: PageContext, over: boolean): Promise<void> {
  const p = ctx.platform;
  const { user_id, order_id } = ctx.params;
  const close = () => ctx.win.closeWin();
  const sheet = await p.ui.actionSheet({
    title: "请选择您的操作",
    cancelTitle: "取消",
    buttons: ["车主货未送达，提醒车主发送定位", "车主货已送达，确认订单完成"],
  });
  if (sheet.buttonIndex < 0) return close();
  if (over) {
    await p.ui.alert({ title: "提醒", msg: "此车主的订单已完成" });
    return close();
  }
  if (sheet.buttonIndex === 0) {
    if (await request(p, TRIP_PATHS.push, { push: "logistics", user_id, order_id })) close();
    return;
  }
  const sure = await p.ui.confirm({ title: "提醒", msg: "确认现在完成该车主订单？", buttons: ["确定", "取消"] });
  if (sure.buttonIndex === 0) void request(p, TRIP_PATHS.adopt, forceEndValues(ctx));
  close();
}

/** "预计2小时5分钟后到达" (no hours under one), with the kilometres left. */
export function etaText(eta: { minutes: number; km: number }): string {
  const h = Math.floor(eta.minutes / 60);
  const m = eta.minutes % 60;
  return `预计${h ? `${h}小时` : ""}${m}分钟后到达（剩余约${eta.km}公里）`;
}

/** The line above the timeline: the driver gone quiet (at risk), else when he arrives; none for a part that is over. */
export function outlookLine(trip: Partial<Pick<Trip, "stale_minutes" | "eta" | "over">>, driverName: string): { text: string; risk: boolean } | undefined {
  if (trip.over) return undefined;
  if (trip.stale_minutes != null) return { text: `${driverName || "车主"}已${trip.stale_minutes}分钟未上报位置`, risk: true };
  if (trip.eta) return { text: etaText(trip.eta), risk: false };
  return undefined;
}
