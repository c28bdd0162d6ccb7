import { useEffect, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { refresh1 } from "../shell/screen";
import { EmptyBox } from "../orders/OrderParts";
import { loadVehicles, openTrip, type OrderVehicle } from "../orders/vehicleCheck";
import { VehicleCards } from "../orders/VehicleCards";
import { openRate } from "../ratings/ratingSteps";
import "../orders/orders.css";

/** One card per vehicle of the fleet on the order: the driver to call above, the vehicle's trip below. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [cars, setCars] = useState<OrderVehicle[] | undefined>();
  const load = () => void loadVehicles(ctx).then((c) => c && setCars(c));
  useEffect(() => {
    load();
    refresh1(ctx, load);
  }, []);
  if (!cars) return <div class="tv-orders" />;
  if (cars.length === 0) return <EmptyBox text="该车队未安排运输车辆" />;
  // "已完成": every vehicle's part is over, and its driver can be rated from here.
  const rate = (v: OrderVehicle) => openRate(ctx.win, { order_id: String(ctx.params.order_id ?? ""), target_user_id: String(v.user_id), target: "driver", name: v.real_name ?? "" });
  return <VehicleCards ctx={ctx} cars={cars} onTrip={(v) => openTrip(ctx, v)} onRate={String(ctx.params.step) === "3" ? rate : undefined} />;
});
