/** The vehicles of one carrier's fleet on an order, and the trip each one opens. */
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import * as transportApi from "../../shared/api/transport";
import type { OrderVehicle } from "../../shared/api/transport";

export type { OrderVehicle };

export const ORDER_CARS_PATH = transportApi.orderCars;

/** The fleet's vehicles, or undefined when nothing came back. */
export async function loadVehicles(ctx: PageContext): Promise<OrderVehicle[] | undefined> {
  const { user_id, order_id } = ctx.params;
  const reply = await request(ctx.platform, ORDER_CARS_PATH, { user_id, order_id });
  if (!reply || reply.status !== "ok") return undefined;
  return Array.isArray(reply.data) ? reply.data : [];
}

export const vehicleLines = (v: OrderVehicle) => [
  `随车手机：${v.follow_mobile ?? ""}`,
  `车牌号码：${v.car_plate ?? ""}`,
  `车载吨数：${v.car_load ?? ""} 吨`,
  `车辆类型：${v.car_type ?? ""}`,
];

/** The vehicle's trip: its driver on this order, under this carrier's captain. */
export function openTrip(ctx: PageContext, v: OrderVehicle): void {
  ctx.win.openWin({
    name: "map_path",
    url: "html/role1/map_path",
    pageParam: { user_id: v.user_id, order_id: ctx.params.order_id, captain_id: ctx.params.user_id, step: ctx.params.step, name: v.real_name },
  });
}
