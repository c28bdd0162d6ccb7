/** The driver's "查看车辆": his fleet's vehicles on the order, each opening its trip to look at. */
import type { PageContext } from "../platform/types";
import { HOME_LIST_TIMEOUT } from "../shell/screen";
import { loadVehicles, type OrderVehicle } from "../orders/vehicleCheck";

export { vehicleLines } from "../orders/vehicleCheck";

/** Loads under a spinner; without a reply in 8000 ms the spinner closes with the time-out toast. */
export async function loadFleetOnOrder(ctx: PageContext): Promise<OrderVehicle[] | undefined> {
  const p = ctx.platform;
  p.ui.showSpinner();
  let answered = false;
  const timer = p.clock.setTimeout(() => {
    if (answered) return;
    p.ui.hideSpinner();
    p.ui.toast({ msg: HOME_LIST_TIMEOUT.toast, duration: 2000, location: "bottom" });
  }, HOME_LIST_TIMEOUT.ms);
  const cars = await loadVehicles(ctx);
  answered = true;
  p.clock.clearTimeout(timer);
  p.ui.hideSpinner();
  return cars;
}

/** The vehicle's trip, to look at only. */
export function openVehicleTrip(ctx: PageContext, v: OrderVehicle): void {
  ctx.win.openWin({ name: "map_path", url: "html/role2/map_path", pageParam: { user_id: v.user_id, id: ctx.params.order_id, see: true }, slidBackEnabled: true });
}

/** "查看物流信息" of the transport detail: the vehicles of the driver's fleet (under its captain) on the order. */
export function openFleetVehicles(ctx: PageContext, user: { user_id: unknown; captain_id?: unknown }): void {
  const captain = Number(user.captain_id) > 0 ? user.captain_id : user.user_id;
  ctx.win.openWin({ name: "vehicle_check", url: "html/role2/vehicle_check", pageParam: { user_id: captain as string | number, order_id: ctx.params.id }, bounces: false, slidBackEnabled: false });
}
