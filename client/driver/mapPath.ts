/**
 * The driver's trip screen: the footer button that leads him through his half of the unloading
 * handshake, the actions behind it, and the frame's measuring of the distance to the destination.
 *
 * The window keeps the button flags; they only ever turn true while it is open, so the footer moves
 * forward through the handshake. The frame measures and tells the window (`SHOW_BUTTONS_FN`); the
 * window tells the frame to load again after a report (`RELOAD_FN`).
 */
import type { TripInfo } from "../shell/contracts";
import { takePicture } from "../shell/pictures";
import { distance, isGeoPoint } from "../platform/distance";
import type { GeoPoint } from "../platform/geocoder";
import type { PageContext, PageParams, Platform } from "../platform/types";
import { request } from "../shell/ajax";
import { BUSY_KEPT_TEXT, keepReceipt, KEPT_TEXT, retryLater, sendReceipt, SENT_TEXT, watchNetwork } from "../shell/receipt_outbox";
import { BUSY } from "../../shared/api/endpoint";
import { isTrue, kmText } from "../shell/format";
import { submitGuard, timedSpinner } from "../shell/screen";
import { confirmPer, onQuit } from "../shell/session";
import { replyDestination, TRIP_PATHS, tripEntries, tripPoints } from "../widgets/tripTimeline";
import type { Trip } from "../../shared/api/transport";

export const NEAR_METRES = 20000;
export const MIN_REPORT_METRES = 500;
export const SHOW_BUTTONS_FN = "showButtons";
export const RELOAD_FN = "reloadTrip";

export interface Flags {
  see: boolean;
  confirm: boolean;
  etc: boolean;
  complete: boolean;
  etcconfirm: boolean;
  over: boolean;
}

export type DriverButton =
  | ""
  | "订单已完成"
  | "上传回单通知货主卸货完成"
  | "卸货完成"
  | "通知货主申请卸货"
  | "确认到达"
  | "提交位置";

export const newFlags = (params: PageParams): Flags => ({
  see: isTrue(params.see),
  confirm: false,
  etc: false,
  complete: false,
  etcconfirm: false,
  over: false,
});

/** The footer by the first flag that holds. */
export function footerButton(f: Flags): DriverButton {
  if (f.see) return "";
  if (f.over) return "订单已完成";
  if (f.etcconfirm) return "上传回单通知货主卸货完成";
  if (f.complete) return "卸货完成";
  if (f.etc) return "通知货主申请卸货";
  if (f.confirm) return "确认到达";
  return "提交位置";
}

const askState = async (p: Platform, order_id: unknown, phase2: boolean) => {
  const r = await request(p, TRIP_PATHS.arriveState, { order_id, order_master: "false", selesepass: phase2 ? "true" : "false" });
  return r?.status === "ok" ? r.data : undefined;
};

/** Adds the flags the server's handshake state and the near flag give; a failed query adds none. */
export async function evaluateButtons(p: Platform, params: PageParams, f: Flags, near: boolean): Promise<void> {
  if (near) f.confirm = true;
  if (f.see) return;
  const one = await askState(p, params.id, false);
  if (!one?.arrivecar) return;
  f.etc = true;
  if (!one.adopt) return;
  f.complete = true;
  const two = await askState(p, params.id, true);
  if (!two?.arrivecar) return;
  f.etcconfirm = true;
  if (two.adopt) f.over = true;
}

/** The destination of the page parameters; undefined when they name none. */
export function paramDestination(params: PageParams): GeoPoint | undefined {
  const d = { lon: Number(params.end_lon), lat: Number(params.end_lat) };
  return d.lon > 0 && isGeoPoint(d) ? d : undefined;
}

/**
 * Measures the phone's distance to the destination: the metres, or undefined after the alert
 * "定位获取失败!" when the map service, the fix or the distance fails.
 */
export async function measureDistance(p: Platform, destination: GeoPoint | undefined): Promise<number | undefined> {
  const fail = () => void p.ui.alert({ title: "提示", msg: "定位获取失败!" });
  if (!(await p.geo.ready())) return fail();
  const fix = await p.geo.location.getPosition({ accuracy: 10 });
  if (fix.status !== "ok") return fail();
  const d = distance(fix.value, destination);
  if (d.status !== "ok") return fail();
  return d.value;
}

/** What the frame tells the window about the trip it shows. */
export type { TripInfo };

/** A fix and its address, or undefined. */
async function fixWithAddress(p: Platform, accuracy: number) {
  const fix = await p.geo.location.getPosition({ accuracy });
  if (fix.status !== "ok") return undefined;
  const address = await p.geo.geocoder.reverse(fix.value);
  if (address.status !== "ok") return undefined;
  return { lon: fix.value.lon, lat: fix.value.lat, address: address.value };
}

export interface WindowHooks {
  /** Evaluates the buttons again and redraws the footer. */
  evaluate(near: boolean): Promise<void>;
  /** The frame loads the trip again (closing its map first). */
  reloadFrame(): void;
  /** A receipt was kept on the phone or went up: the window shows whether one waits. */
  pendingChanged(): void;
}

/** "提交位置": true when a position was reported. */
export async function reportPosition(ctx: PageContext, trip: TripInfo, hooks: WindowHooks): Promise<boolean> {
  const p = ctx.platform;
  if (!(await p.geo.ready())) {
    await p.ui.alert({ msg: "定位获取失败!" });
    ctx.win.closeWin();
    return false;
  }
  const here = await fixWithAddress(p, 10);
  if (!here) return void p.ui.alert({ title: "提示", msg: "获取定位失败" }), false;
  if (!trip.destination) {
    await p.ui.alert({ msg: "终点坐标获取失败!" });
    ctx.win.closeWin();
    return false;
  }
  const fromLast = distance(here, trip.latest);
  if (fromLast.status !== "ok") return void p.ui.alert({ msg: "坐标获取失败,请重试!" }), false;
  if (fromLast.value < MIN_REPORT_METRES) return void p.ui.alert({ msg: "本次提交位置与上次提交位置距离少于500米！" }), false;
  const toEnd = distance(here, trip.destination);
  if (toEnd.status !== "ok") return void p.ui.alert({ title: "提示", msg: "获取定位失败" }), false;
  const reply = await request(p, TRIP_PATHS.report, { id: ctx.params.id, ...here, distance: kmText(toEnd.value) });
  if (reply?.status !== "ok") return false;
  await p.ui.alert({ msg: "提交成功!" });
  const d = await measureDistance(p, paramDestination(ctx.params) ?? trip.destination);
  if (d !== undefined) await hooks.evaluate(d < NEAR_METRES);
  hooks.reloadFrame();
  return true;
}

/** "确认到达": the arrival point as a position, then the arrival itself. */
export async function confirmArrival(ctx: PageContext, hooks: WindowHooks): Promise<boolean> {
  const p = ctx.platform;
  if (!submitGuard(p)) return false;
  const here = await fixWithAddress(p, 100);
  if (!here) return void p.ui.alert({ title: "提示", msg: "定位获取失败!" }), false;
  const id = ctx.params.id;
  if ((await request(p, TRIP_PATHS.report, { id, ...here }))?.status !== "ok") return false;
  if ((await request(p, TRIP_PATHS.arrive, { order_id: id, mark: "arrive" }))?.status !== "ok") return false;
  await p.ui.alert({ title: "提示", msg: "提交成功" });
  await hooks.evaluate(false);
  hooks.reloadFrame();
  return true;
}

/** "通知货主申请卸货": the shipper is reminded, then the window closes. */
export async function askUnloading(ctx: PageContext): Promise<void> {
  const p = ctx.platform;
  if (!submitGuard(p)) return;
  const reply = await request(p, TRIP_PATHS.push, { push: "unloading", user_id: ctx.params.shipper_id, order_id: ctx.params.id });
  if (!reply) return;
  await p.ui.alert({ title: "提示", msg: "已通知货主确认申请卸货！" });
  ctx.win.closeWin();
}

/** "卸货完成". */
export async function unloadingDone(ctx: PageContext, hooks: WindowHooks): Promise<void> {
  const p = ctx.platform;
  if (!submitGuard(p)) return;
  if ((await request(p, TRIP_PATHS.arrive, { order_id: ctx.params.id, mark: "complete" }))?.status !== "ok") return;
  await p.ui.alert({ title: "提示", msg: "提交成功" });
  await hooks.evaluate(false);
}

/**
 * "上传回单通知货主卸货完成": a receipt picture from the camera or the album. It is kept on the
 * phone first (shell/receipt_outbox.ts), then posted directly. Success is announced only when the server
 * took the picture; a refusal shows its message and the window stays; without a network the
 * picture waits on the phone ("回单待上传") and goes up by itself when the network is back.
 */
export async function uploadReceipt(ctx: PageContext, hooks?: Pick<WindowHooks, "pendingChanged">): Promise<void> {
  const p = ctx.platform;
  if (!submitGuard(p)) return;
  const sheet = await p.ui.actionSheet({ title: "上传回单", cancelTitle: "取消", buttons: ["拍照", "从手机相册选择"] });
  if (sheet.buttonIndex < 0) return;
  const path = await takePicture(p, {
    sourceType: sheet.buttonIndex === 0 ? "camera" : "album",
    quality: 100,
    targetWidth: 1200,
    allowEdit: true,
  });
  if (path === undefined) return;
  const pending = await keepReceipt(p, ctx.params.id, ctx.params.shipper_id, path);
  if (!pending) return;
  p.ui.showProgress({ title: "上传中...", text: "稍等一会..." });
  const outcome = await sendReceipt(p, pending).finally(() => p.ui.hideProgress());
  hooks?.pendingChanged();
  if (outcome.sent) {
    await p.ui.alert({ title: "提示", msg: SENT_TEXT });
    return ctx.win.closeWin();
  }
  if (outcome.expired) {
    await p.ui.alert({ title: "警告", msg: "登录有效期已过，请重新登录！" });
    return onQuit(p);
  }
  if (outcome.kept) {
    watchNetwork(p);
    if (outcome.msg === BUSY) retryLater(p);
    return p.ui.alert({ title: "提示", msg: outcome.msg === BUSY ? BUSY_KEPT_TEXT : KEPT_TEXT });
  }
  await p.ui.alert({ title: "提示", msg: outcome.msg ?? "" });
}

/** The footer button's action. */
export function actionOf(button: DriverButton, ctx: PageContext, trip: TripInfo, hooks: WindowHooks): (() => Promise<unknown>) | undefined {
  switch (button) {
    case "提交位置":
      return () => reportPosition(ctx, trip, hooks);
    case "确认到达":
      return () => confirmArrival(ctx, hooks);
    case "通知货主申请卸货":
      return () => askUnloading(ctx);
    case "卸货完成":
      return () => unloadingDone(ctx, hooks);
    case "上传回单通知货主卸货完成":
      return () => uploadReceipt(ctx, hooks);
    default:
      return undefined;
  }
}

/**
 * The frame's load: the trip with the points the window needs, or undefined. Without positions the
 * driver (or his captain) is told so and the window closes.
 */
export async function loadDriverTrip(ctx: PageContext): Promise<{ data: Trip; info: TripInfo } | undefined> {
  const p = ctx.platform;
  await confirmPer(p, "phone");
  await confirmPer(p, "location");
  const stop = timedSpinner(p, 5000);
  const { id, user_id } = ctx.params;
  const reply = await request(p, TRIP_PATHS.positions, { ...(user_id ? { user_id } : {}), order_id: id });
  const data = reply?.status === "ok" ? reply.data : undefined;
  stop();
  if (!data) return undefined;
  if (!tripEntries(data)) {
    await p.ui.alert({ msg: "车主尚未提交物流信息，请尽快提交" });
    ctx.win.closeWin();
    return undefined;
  }
  return { data, info: { latest: tripPoints(data).end, destination: replyDestination(data) ?? paramDestination(ctx.params) } };
}

/** After a load: the distance decides the near flag and the window draws its button. */
export async function measureAndShow(ctx: PageContext, info: TripInfo): Promise<void> {
  if (isTrue(ctx.params.see)) return;
  const d = await measureDistance(ctx.platform, info.destination);
  if (d === undefined) return;
  ctx.win.execScript({ name: ctx.winName }, SHOW_BUTTONS_FN, d < NEAR_METRES, info);
}
