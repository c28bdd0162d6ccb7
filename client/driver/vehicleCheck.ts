/** The driver's "查看车辆": his fleet's vehicles on the order, each opening its trip to look at. */
import type { PageContext } from "../platform/types";
import { HOME_LIST_TIMEOUT } from "../shell/screen";
import { loadVehicles, type OrderVehicle } from "../shipper/vehicleCheck";

export { vehicleLines } from "../shipper/vehicleCheck";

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
