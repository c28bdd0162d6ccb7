/**
 * The driver's transport detail: the footer by the server's scene flags, the status line, the cards,
 * and the actions behind them (the information fee, cancelling the offer, the complaint, the calls).
 */
import type { TripPoints } from "../shell/contracts";
import { ENDED_TEXT, offerEnded, type OfferInDetail, type OrderDetail } from "../orders/orders";
import type { PageContext, Platform } from "../platform/types";
import { request, type Reply } from "../shell/ajax";
import type { InfoFee, PayOrder, PayOrderExtras, SceneFlags } from "../../shared/api/offers";
import { getUser, PREF } from "../shell/keys";
import { WXPAY_PACKAGE, type WxPayParams } from "../platform/wxpay";
export { callService } from "../account/settingsSteps";
import { isTrue, OFFER_PATHS } from "../orders/offers";
import { distance } from "../platform/distance";
import { kmText } from "../shell/format";
import { TRIP_PATHS } from "../widgets/tripTimeline";

/** What a footer button does; absent for the labels that only tell the state. */
export type FooterAction = "offer" | "pay" | "cancel" | "arrange" | "logistics" | "locate" | "start";

export interface FooterButton {
  label: string;
  action?: FooterAction;
}

/** The flags as the footer reads them (an absent one is false), with the page's `step` and `refund`. */
export type Scene = Partial<Omit<SceneFlags, "refund">> & { step?: unknown; refund?: unknown };

const label = (l: string): FooterButton => ({ label: l });

/** The footer: the first row whose condition holds decides; the first button is the prominent one. */
export function footerButtons(s: Scene): FooterButton[] {
  const captain = !!s.captain;
  if (offerEnded(s)) return [label(ENDED_TEXT)];
  if (s.over) return [label("订单完成")];
  if (String(s.step) === "4") return [label("订单已结束")];
  if (!s.offer) return captain ? [{ label: "立即出价", action: "offer" }] : [];
  if (!s.offerpass) return [{ label: "修改报价", action: "offer" }];
  if (!s.pay)
    return captain ? [s.remain ? label("行程已被承运完") : { label: "确认订单", action: "pay" }, { label: "取消订单", action: "cancel" }] : [];
  if (!s.arrange) return captain ? [{ label: "安排车辆", action: "arrange" }] : [];
  const locateOrStart: FooterButton = s.logistics ? { label: "提交当前定位", action: "locate" } : { label: "开始运输", action: "start" };
  if (s.ginseng && s.logistics) return [{ label: "提交当前定位", action: "locate" }];
  if (s.ginseng) return captain ? [{ label: "开始运输", action: "start" }, { label: "安排车辆", action: "arrange" }] : [{ label: "开始运输", action: "start" }];
  if (!captain) return [locateOrStart];
  return s.transport ? [{ label: "查看物流信息", action: "logistics" }] : [{ label: "查看物流信息", action: "logistics" }, { label: "安排车辆", action: "arrange" }];
}

/** The scene flags for this order, with the page's `step` and `refund` (which replaces the server's). */
export async function loadScene(ctx: PageContext): Promise<Scene | undefined> {
  const reply = await request(ctx.platform, OFFER_PATHS.scenes, { order_id: ctx.params.id });
  if (!reply || reply.status !== "ok" || !reply.data || typeof reply.data !== "object") return undefined;
  return { ...reply.data, step: ctx.params.step, refund: ctx.params.refund };
}

/**
 * What went back of the fleet's fee: "您所支付的信息费{refund_fee}元将原路退回！" (without the amount
 * while none is recorded yet), or nothing when the fleet never paid one.
 */
function feeBackText(d: { offerlist?: OrderDetail["offerlist"] }): string {
  const own = Array.isArray(d.offerlist) ? d.offerlist[0] : undefined;
  if (own && Number(own.pass) < 2) return "";
  const fee = own && Number(own.refund_fee) > 0 ? `${own.refund_fee}元` : "";
  return `，您所支付的信息费${fee}将原路退回！`;
}

/**
 * The line under the facts that tells the driver where his offer stands. An ended offer (closed,
 * cancelled) says so first, also in "已完成", where ended offers are listed.
 */
export function statusLine(
  params: { step?: unknown; price_pass?: unknown },
  d: Partial<Pick<OrderDetail, "close" | "reason" | "offerlist">> & { refund?: unknown },
): string {
  const reason = d.reason ?? "";
  if (Number(d.close) > 0) return `行程关闭，原因:${reason}${feeBackText(d)}`;
  if (isTrue(d.refund)) return `货主取消了您的运输，原因:${reason}${feeBackText(d)}`;
  if (String(params.step) === "4") return "订单已完成，感谢您对平台的支持！";
  const pass = params.price_pass;
  if (pass !== undefined && pass !== null && pass !== "") {
    if (Number(pass) === 2) return "信息费已经支付，您可以联系货主了。";
    if (Number(pass) === 1) return "货主已同意报价，支付信息费用可获取货主联系方式。";
    if (Number(pass) === 0) return "请耐心等待货主同意报价";
  }
  return "此单可以参与竞价，请您报价";
}

/** Offer records as the driver's detail carries them. */
export type DriverOffer = OfferInDetail;

const offersOf = (d: OrderDetail): DriverOffer[] => (Array.isArray(d.offerlist) ? d.offerlist : []);

/** "联系货主" belongs to a detail in which the driver's fleet holds a paid offer. */
export const hasShipperCall = (d: OrderDetail) => offersOf(d).some((o) => String(o.captainid) === String(o.myid) && isTrue(o.pay));

/** The "承运人" cards: the driver's own paid offers. */
export const carrierOffers = (d: OrderDetail) => offersOf(d).filter((o) => String(o.user_id) === String(o.myid) && isTrue(o.pay));

export function carrierLines(o: DriverOffer) {
  return {
    name: `${o.real_name ?? ""} | ${o.prove ?? ""}`,
    price: `报价金额：${o.price}元/每吨`,
    weight: `承运重量：${o.goods_weight}吨`,
    experience: Number(o.experience) > 0 ? `${o.experience}年用户` : "",
    /** Tons the shipper gave back to the order, and their fee. */
    released: Number(o.release_weight) > 0 ? `货主已释放${o.release_weight}吨，信息费${o.refund_fee}元将原路退回` : "",
  };
}

export const TIPS_SERVICE = "如有疑问或需求，欢迎致电客服，我们将竭诚为您服务！";

/** Whether the fee is paid, by the server's word. */
export async function loadPaid(p: Platform, orderId: unknown): Promise<boolean> {
  const reply = await request(p, OFFER_PATHS.selectPay, { order_id: orderId });
  return reply?.status === "ok" && isTrue(reply.data?.pay);
}

/** What the frame keeps from the detail for the route map: the loading address and the destination. */
export type { TripPoints };

/** The window function through which the frame hands over the trip points. */
export const KEEP_TRIP_FN = "keepTrip";

/** The route map's page parameters: the order, its publisher, the loading address and the destination. */
export const routeMapParams = (ctx: PageContext, trip: TripPoints) => ({ id: ctx.params.id, shipper_id: ctx.params.user_id, ...trip });

/**
 * "开始运输": once the driver confirms that the goods are loaded, the loading point is reported as the
 * first position of his transport and the root page is told to start the trip recorder. Answers
 * true when the server took the start (the window then redraws its footer and opens the route map).
 */
export async function startTransport(ctx: PageContext, trip: TripPoints): Promise<boolean> {
  const p = ctx.platform;
  const { buttonIndex } = await p.ui.confirm({ title: "提醒", msg: "请确认货物装载完成后才开始运输！", buttons: ["确定", "取消"] });
  if (buttonIndex !== 0) return false;
  if (!(await p.geo.ready())) {
    await p.ui.alert({ title: "提示", msg: "定位获取失败!", buttons: ["确定"] });
    return false;
  }
  const address = [trip.province, trip.city, trip.area, trip.housenumber].map((x) => x ?? "").join("");
  const g = await p.geocode.geocode({ province: trip.province, city: trip.city ?? "", area: trip.area, address });
  // An address the map service cannot place ends the start silently.
  if (g.status !== "ok") return false;
  const toEnd = distance({ lon: g.lon, lat: g.lat }, { lon: Number(trip.end_lon), lat: Number(trip.end_lat) });
  const pending = request(p, TRIP_PATHS.report, {
    id: ctx.params.id,
    lon: g.lon,
    lat: g.lat,
    address,
    distance: toEnd.status === "ok" ? kmText(toEnd.value) : 0,
  });
  p.sendEvent("intSubtim");
  return (await pending)?.status === "ok";
}

// ---------------------------------------------------------------- the information fee

/** The fee, when payment may go on; every refusal has been shown (and closes the detail where it should). */
export async function checkFee(ctx: PageContext): Promise<InfoFee | undefined> {
  const p = ctx.platform;
  const reply = await request(p, OFFER_PATHS.fee, { order_id: ctx.params.id });
  if (!reply || reply.status !== "ok" || !reply.data) return undefined;
  const fee = reply.data;
  if (fee.msg !== undefined && fee.msg !== null && fee.msg !== "") {
    await p.ui.alert({ title: "提醒", msg: String(fee.msg), buttons: ["确定"] });
    ctx.win.closeWin();
    return undefined;
  }
  const remain = Number(fee.remain);
  if (remain > -1) {
    if (remain === 0) {
      await p.ui.confirm({ title: "提醒", msg: "当前行程已被承运完", buttons: ["确定"] });
      return undefined;
    }
    if (remain < Number(fee.weight)) {
      await p.ui.alert({ title: "提醒", msg: "行程剩余吨位已不足您的报价承运吨位，请重新报价！", buttons: ["确定"] });
      return undefined;
    }
  }
  return fee;
}

export type PayOrderReply = Reply<PayOrder> & PayOrderExtras;

/**
 * The payment order for the fee. The server computes the amount from the stored offer; the fields
 * are sent as the fee reply gave them. Undefined when no reply reached the screen.
 */
export function requestPayOrder(ctx: PageContext, fee: InfoFee): Promise<PayOrderReply | undefined> {
  const user = getUser(ctx.platform);
  return request(ctx.platform, OFFER_PATHS.payOrder, {
    amount: fee.sumrmb,
    paytype: 3,
    user_id: user?.user_id ?? "",
    id: ctx.params.id,
    weight: fee.weight,
  }) as Promise<PayOrderReply | undefined>;
}

const PARAM_NAMES = ["appid", "partnerid", "prepayid", "noncestr", "timestamp", "sign"] as const;

/** Hands the prepared payment to WeChat; "支付失败，错误代码" when the server prepared none. */
export async function payWithReply(ctx: PageContext, reply: PayOrderReply): Promise<void> {
  const p = ctx.platform;
  const w = reply.data?.wxpay;
  if (!w || typeof w !== "object" || Array.isArray(w) || Object.keys(w).length === 0) {
    await p.ui.alert({ title: "支付失败，错误代码", msg: String(reply.return_code ?? "") });
    return;
  }
  const params = { package: WXPAY_PACKAGE } as WxPayParams;
  for (const k of PARAM_NAMES) params[k] = String((w as Record<string, unknown>)[k] ?? "");
  const result = await p.wxpay.pay(params);
  // A failure or a cancel shows nothing: the detail stays and "确认订单" may be tapped again.
  if (result.status !== "success") return;
  await p.ui.alert({ title: "提示", msg: "支付成功", buttons: ["确定"] });
  p.prefs.set(PREF.MySelectIndex, 1);
  p.sendEvent("listChange2");
  ctx.win.closeWin();
}

// ---------------------------------------------------------------- cancelling, complaint, calls

/** "取消订单": the captain withdraws his agreed offer. */
export async function cancelOffer(ctx: PageContext): Promise<void> {
  const p = ctx.platform;
  const { buttonIndex } = await p.ui.confirm({ title: "警告", msg: "您确定还要取消该订单吗？您的报价信息也将被清除！", buttons: ["取消", "确定"] });
  if (buttonIndex !== 1) return;
  const reply = await request(p, OFFER_PATHS.out, { order_id: ctx.params.id, msg: "carmaster" });
  // Only a cancel the server recorded is reported as done.
  if (reply?.status !== "ok") return;
  p.sendEvent("listChange2");
  await p.ui.alert({ title: "提示", msg: String(reply.data?.msg ?? ""), buttons: ["确定"] });
  ctx.win.closeWin();
}

export const COMPLAINT_REASONS = ["虚假信息", "无理扣费", "货物不对", "违法信息"] as const;

/** The warning symbol: a reason, then the complaint (numbered from 1). */
export async function complain(ctx: PageContext): Promise<void> {
  const p = ctx.platform;
  const { buttonIndex } = await p.ui.actionSheet({ title: "选择投诉原因", cancelTitle: "虚假投诉将被处罚，马上取消", buttons: [...COMPLAINT_REASONS] });
  const reason = COMPLAINT_REASONS[buttonIndex];
  if (!reason) return;
  const reply = await request(p, OFFER_PATHS.complaint, { id: ctx.params.id, complaint: buttonIndex + 1 });
  if (reply?.status !== "ok") return;
  p.ui.toast({ msg: `${reason}投诉成功！3日内有处理结果！`, duration: 3000 });
}

/** "联系货主": the server gives the number only to a carrier that paid. */
export async function callShipper(ctx: PageContext): Promise<void> {
  const reply = await request(ctx.platform, OFFER_PATHS.callShipper, { id: ctx.params.user_id });
  const mobile = reply?.status === "ok" ? reply.data?.mobile : undefined;
  if (mobile) ctx.platform.app.call(String(mobile));
}

/** The fleet's captain: the user's `captain_id` when he is a member, else himself. */
export function fleetCaptainId(p: Platform): unknown {
  const u = getUser(p);
  return u && Number(u.captain_id) !== 0 && u.captain_id !== undefined ? u.captain_id : u?.user_id;
}
