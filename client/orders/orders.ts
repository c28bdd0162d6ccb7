/**
 * The Freight order record as the screens receive it (its shapes are the endpoints' contract), its
 * endpoints, and the texts every order screen builds from it (price rule, weights, route, period).
 * Values are printed as they come.
 */
import * as ordersApi from "../../shared/api/orders";
import type { DriverListItem, OrderListItem, ShipperListItem } from "../../shared/api/orders";
import { isTrue } from "../shell/format";
import type { PageContext } from "../platform/types";

export const ORDER_PATHS = {
  shipperList: ordersApi.shipperOrders,
  driverList: ordersApi.driverOrders,
  publish: ordersApi.publishOrder,
  modify: ordersApi.modifyOrder,
  detail: ordersApi.orderDetail,
  close: ordersApi.closeOrder,
} as const;

export type { DetailOffer as OfferInDetail, DriverListItem, OrderDetail, OrderListItem, ShipperListItem } from "../../shared/api/orders";

/** Absent, empty and 0 (as number or text) all mean "no price": the drivers quote. */
export const hasPrice = (price: unknown) => !(price === undefined || price === null || price === "" || Number(price) === 0);

/** The price rule of every order screen. */
export const priceText = (price: unknown) => (hasPrice(price) ? `￥${price}/每吨` : "车主报价");

/** "已被承运 {is_carried} 吨，还剩 {surplus_weight} 吨"; the shipper's list keeps the blanks, the other screens drop them. */
export const carriedText = (o: Pick<OrderListItem, "is_carried" | "surplus_weight">, spaced = false) =>
  spaced ? `已被承运 ${o.is_carried} 吨，还剩 ${o.surplus_weight} 吨` : `已被承运${o.is_carried}吨，还剩${o.surplus_weight}吨`;

export const routeText = (province: string, city: string, area: string) => `${province}-${city}-${area}`;

export const periodText = (o: Pick<OrderListItem, "start_day" | "end_day">) => `${o.start_day} ~ ${o.end_day}`;

/** The label and value rows of an order card's body, as both home lists show them. */
export function cardRows(o: OrderListItem, spacedCarried: boolean): Array<[label: string, value: string]> {
  return [
    ["货物重量", `${o.goods_weight}吨`],
    ["承运情况", carriedText(o, spacedCarried)],
    ["货车类型", o.car_type],
    ["出发地点", routeText(o.start_province, o.start_city, o.start_area)],
    ["目的地点", routeText(o.end_province, o.end_city, o.end_area)],
    ["运输时段", periodText(o)],
  ];
}

/** The shipper's card foot. */
export const offersText = (o: Pick<ShipperListItem, "offer_total" | "offer_min">) =>
  `报价人数：${o.offer_total} 人， 最低报价：${o.offer_min}元/每吨`;

/** "编辑" only in "报价中" and while nothing is carried. */
export const canEdit = (o: Pick<OrderListItem, "is_carried">, step: string) => String(step) === "1" && Number(o.is_carried) === 0;

/**
 * The driver's offer has ended: the shipper closed the order, or cancelled him (released all his
 * tons; his fee went back). The list's foot and the detail's footer both say "行程被撤销" by it.
 */
export const offerEnded = (o: { refund?: unknown; close?: unknown }) => isTrue(o.refund) || Number(o.close) > 0;

export const ENDED_TEXT = "行程被撤销";

/** The driver's card foot: his own offer, then its state, or the call to quote. */
export function driverFootText(o: DriverListItem): string {
  const has = (v: unknown) => v !== undefined && v !== null && v !== "";
  const mine = has(o.my_price) ? `您报价 ￥${o.my_price}元/每吨，承运 ${o.my_goods_weight} 吨，` : "";
  const state = offerEnded(o)
    ? ENDED_TEXT
    : has(o.my_pass) && Number(o.my_pass) === 0
      ? "等待货主确认"
      : Number(o.is_pay) === 1
        ? "且已支付信息费"
        : has(o.my_pass) && Number(o.my_pass) === 1
          ? "货主已同意,请尽快确认"
          : "此行程您尚未报价，请尽快报价！";
  return mine + state;
}

/**
 * Opens an order's transport detail for a driver, as his home list does: on the tab `step` ("1",
 * 报价中, for an order found elsewhere). From a detail (its loads home) the window takes another name,
 * so that detail stays beneath.
 */
export const openDriverOrder = (
  ctx: PageContext,
  o: { id: number; user_id: number; my_pass?: unknown; refund?: unknown },
  step: unknown = "1",
  name = "transport_detail",
) =>
  ctx.win.openWin({
    name,
    url: "html/role2/transport_detail",
    bounces: false,
    slidBackEnabled: false,
    pageParam: { id: o.id, user_id: o.user_id, price_pass: o.my_pass, step, refund: o.refund },
  });
