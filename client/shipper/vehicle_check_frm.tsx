import { useEffect, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { refresh1 } from "../shell/screen";
import defaultAvatar from "../styles/img/avatar.svg";
import { EmptyBox } from "./OrderParts";
import { smallPictureUrl } from "./transportDetails";
import { loadVehicles, openTrip, vehicleLines, type OrderVehicle } from "./vehicleCheck";
import "./orders.css";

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
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <path d="M6.6 10.8a15.1 15.1 0 006.6 6.6l2.2-2.2a1 1 0 011-.25 11.4 11.4 0 003.6.57 1 1 0 011 1V20a1 1 0 01-1 1A17 17 0 013 4a1 1 0 011-1h3.5a1 1 0 011 1c0 1.25.2 2.45.57 3.57a1 1 0 01-.25 1z" fill="currentColor" />
            </svg>
          </button>
          <button type="button" class="tv-vehicle-trip" onClick={() => openTrip(ctx, v)}>
            {vehicleLines(v).map((line) => (
              <span key={line}>{line}</span>
            ))}
          </button>
        </article>
      ))}
    </div>
  );
});
