/**
 * Loads home ("回程货源") on the driver's detail: once his vehicle has arrived at the destination
 * (the handshake says so), the nearest open orders loading there.
 */
import type { PageParams, Platform } from "../platform/types";
import { request } from "../shell/ajax";
import * as matchingApi from "../../shared/api/matching";
import * as transportApi from "../../shared/api/transport";
import type { SearchItem } from "../../shared/api/matching";

/** How many the detail shows; the rest are a tap away. */
export const BACKHAUL_SHOWN = 3;

/** The nearest loads home, or undefined while the driver has not arrived (or is not on the trip). */
export async function loadBackhaul(p: Platform, params: PageParams): Promise<SearchItem[] | undefined> {
  if (!["3", "4"].includes(String(params.step ?? ""))) return undefined;
  const state = await request(p, transportApi.arriveState, { order_id: params.id, order_master: "false", selesepass: "false" });
  if (state?.status !== "ok" || !state.data?.arrivecar) return undefined;
  const r = await request(p, matchingApi.backhaul, { order_id: params.id });
  return r?.status === "ok" && Array.isArray(r.data) ? r.data : undefined;
}
