/**
 * Loads home ("回程货源") on the driver's detail: once his vehicle has arrived at the destination
 * (the handshake says so), the nearest open orders loading there.
 */
import type { PageParams, Platform } from "../platform/types";
import { request } from "../shell/ajax";
import * as matchingApi from "../../shared/api/matching";
import * as transportApi from "../../shared/api/transport";
import type { SearchItem } from "../../shared/api/matching";
import { offerEnded, type OrderDetail } from "../orders/orders";

/** How many the detail shows; the rest are a tap away. */
export const BACKHAUL_SHOWN = 3;

/**
 * The nearest loads home, or undefined while the driver has not arrived. Asked only on a trip of
 * his that has not ended (tab "运输中" or "已完成", the order not closed, he not cancelled): on any
 * other the server would refuse, and the refusal would stand over the detail.
 */
export async function loadBackhaul(p: Platform, params: PageParams, d: Pick<OrderDetail, "close" | "refund">): Promise<SearchItem[] | undefined> {
  if (!["3", "4"].includes(String(params.step ?? "")) || offerEnded(d)) return undefined;
  const state = await request(p, transportApi.arriveState, { order_id: params.id, order_master: "false", selesepass: "false" });
  if (state?.status !== "ok" || !state.data?.arrivecar) return undefined;
  const r = await request(p, matchingApi.backhaul, { order_id: params.id });
  return r?.status === "ok" && Array.isArray(r.data) ? r.data : undefined;
}
