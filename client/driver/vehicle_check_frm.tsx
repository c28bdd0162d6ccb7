import { useEffect, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { refresh1 } from "../shell/screen";
import type { OrderVehicle } from "../orders/vehicleCheck";
import { VehicleCards } from "../orders/VehicleCards";
import { loadFleetOnOrder, openVehicleTrip } from "./vehicleCheck";
import "../orders/orders.css";

/** The fleet's vehicles on the order, each opening its trip to look at; an empty list shows nothing. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [cars, setCars] = useState<OrderVehicle[]>([]);
  const load = () => void loadFleetOnOrder(ctx).then((c) => c && setCars(c));
  useEffect(() => {
    load();
    refresh1(ctx, load);
  }, []);
  return <VehicleCards ctx={ctx} cars={cars} onTrip={(v) => openVehicleTrip(ctx, v)} />;
});
