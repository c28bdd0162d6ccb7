/** The shipper's order details: loading the order, the rows of its order part, and closing it. */
import { userImageUrl } from "../config";
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import { HOME_LIST_TIMEOUT } from "../shell/screen";
import { carriedText, ORDER_PATHS, periodText, routeText, type OrderDetail } from "./orders";

export const DETAIL_TITLES: Record<string, string> = {
  "1": "报价中行程详情",
  "2": "运输中行程详情",
  "3": "已完成行程详情",
  "4": "已过期行程详情",
};

/**
 * The window's title by the home's tab; a closed order, which the shipper's "已过期" lists with the
 * expired ones, is called cancelled.
 */
export const detailTitle = (step: string, close?: unknown) => (Number(close) > 0 ? "已取消行程详情" : (DETAIL_TITLES[step] ?? DETAIL_TITLES["1"]));

/** What the shipper's details say of a closed order: that he cancelled it, and why. */
export const closedText = (d: Pick<OrderDetail, "close" | "reason">) => (Number(d.close) > 0 ? `订单已取消，原因:${d.reason ?? ""}` : "");

export const TIPS = "该发布人承诺：发布的行程为真实有效的，报价成功后不会再改变行程。若有不实请立即举报！";

/** Picture names as the server gives them; anything else is never put into a URL. */
const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** The small copy of a user picture, or "" (the default avatar) for an empty or unexpected name. */
export const smallPictureUrl = (name: unknown) =>
  typeof name === "string" && PICTURE_NAME.test(name) ? `${userImageUrl()}s/${name}` : "";

export function detailRows(d: OrderDetail): Array<[label: string, value: string]> {
  return [
    ["行程编号", String(d.number ?? "")],
    ["货物重量", `${d.goods_weight}吨`],
    ["承运情况", carriedText(d)],
    ["货车类型", String(d.car_type ?? "")],
    ["出发地点", routeText(d.start_province, d.start_city, d.start_area) + (d.start_address ?? "")],
    ["目的地点", routeText(d.end_province, d.end_city, d.end_area) + (d.end_address ?? "")],
    ["运输时段", periodText(d)],
  ];
}

export const detailOffersText = (d: OrderDetail) => `报价人数：${d.offer_total} 人， 最低报价：${d.offer_min}元/吨`;

/** The publisher card's lines under the photo. */
export function publisherLines(d: OrderDetail): string[] {
  const lines = [`${d.real_name ?? ""} | ${d.prove ?? ""}`];
  if (Number(d.experience) > 0) lines.push(`${d.experience}年用户`);
  lines.push(`${d.lastlog ?? ""}活跃`);
  return lines;
}

/** Loads the order under a centred indicator that gives up after 8000 ms with the time-out toast. */
export async function loadDetail(ctx: PageContext): Promise<OrderDetail | undefined> {
  const p = ctx.platform;
  p.ui.showSpinner();
  let settled = false;
  const timer = p.clock.setTimeout(() => {
    if (settled) return;
    p.ui.hideSpinner();
    p.ui.toast({ msg: HOME_LIST_TIMEOUT.toast, duration: 2000, location: "bottom" });
  }, HOME_LIST_TIMEOUT.ms);
  const reply = await request(p, ORDER_PATHS.detail, { id: ctx.params.id });
  if (!reply) return undefined; // the indicator stays until the timer closes it
  settled = true;
  p.clock.clearTimeout(timer);
  p.ui.hideSpinner();
  return reply.status === "ok" && reply.data && typeof reply.data === "object" ? reply.data : undefined;
}

/** "取消订单": confirm, ask the reason, close the order; the home rebuilds and the window closes. */
export async function closeOrder(ctx: PageContext): Promise<void> {
  const p = ctx.platform;
  const id = ctx.params.id;
  if (id === undefined || id === null || id === "") return;
  const sure = await p.ui.confirm({ title: "提示", msg: "是否确定取消订单？", buttons: ["确定", "取消"] });
  if (sure.buttonIndex !== 0) return;
  const r = await p.ui.prompt({ title: "请输入取消订单原因", msg: "", text: "", buttons: ["取消", "确定"] });
  if (r.buttonIndex !== 1) return;
  const explain = r.text.trim();
  if (!explain) return void p.ui.alert({ title: "提示：", msg: "取消原因不能为空！" });
  const reply = await request(p, ORDER_PATHS.close, { id, explain });
  if (!reply) return;
  p.sendEvent("listChange1");
  await p.ui.alert({ title: "提示：", msg: "关闭成功！" });
  ctx.win.closeWin();
}
