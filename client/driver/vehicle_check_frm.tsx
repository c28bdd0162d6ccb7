import { useEffect, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { refresh1 } from "../shell/screen";
import defaultAvatar from "../styles/img/avatar.svg";
import phoneIcon from "../fleet/img/phone.svg";
import { smallPictureUrl } from "../shipper/transportDetails";
import type { OrderVehicle } from "../shipper/vehicleCheck";
import { loadFleetOnOrder, openVehicleTrip, vehicleLines } from "./vehicleCheck";
import "../shipper/orders.css";

/** One card per vehicle: the driver to call above, the vehicle's trip below. An empty list shows nothing. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [cars, setCars] = useState<OrderVehicle[]>([]);
  const load = () => void loadFleetOnOrder(ctx).then((c) => c && setCars(c));
  useEffect(() => {
    load();
    refresh1(ctx, load);
  }, []);
  return (
    <div class="tv-orders">
      {cars.map((v) => (
        <article class="tv-card tv-vehicle" key={String(v.user_id)}>
          <button
            type="button"
            class="tv-vehicle-driver"
            aria-label={`${v.real_name ?? ""} 拨打随车手机`}
            onClick={() => v.follow_mobile && ctx.platform.app.call(String(v.follow_mobile))}
          >
            <img src={smallPictureUrl(v.profile_photo) || defaultAvatar} alt="" width={40} height={40} />
            <span class="tv-vehicle-name">{v.real_name}</span>
            <img src={phoneIcon} alt="" width={18} height={18} />
          </button>
          <button type="button" class="tv-vehicle-trip" onClick={() => openVehicleTrip(ctx, v)}>
            {vehicleLines(v).map((line) => (
              <span key={line}>{line}</span>
            ))}
          </button>
        </article>
      ))}
    </div>
  );
});
