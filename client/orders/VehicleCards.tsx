/*
 * Draws the vehicles of an order as cards and leaves what follows a tap to the caller, except for
 * the phone call. The driver's button dials through ctx.platform.app, and does nothing when
 * follow_mobile is empty. The trip button and the optional rating button hand the whole vehicle
 * back through onTrip and onRate; without onRate the rating row is not drawn.
 */
import type { PageContext } from "../platform/types";
import defaultAvatar from "../styles/img/avatar.svg";
import { smallPictureUrl } from "./transportDetails";
import { vehicleLines, type OrderVehicle } from "./vehicleCheck";
import { RatingBadges } from "../ratings/RatingBadges";

/** One card per vehicle of a fleet on an order: the driver to call above, the vehicle's trip below. */
export function VehicleCards(props: { ctx: PageContext; cars: OrderVehicle[]; onTrip: (v: OrderVehicle) => void; onRate?: (v: OrderVehicle) => void }) {
  const { ctx } = props;
  // Cards are keyed by user_id, so the vehicles passed in need distinct ones. Within a card the
  // trip lines are keyed by their own text, which likewise has to differ from line to line. An
  // empty result from smallPictureUrl falls through to the default avatar.
  return (
    <div class="tv-orders">
      {props.cars.map((v) => (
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
          <div class="tv-vehicle-ratings">
            <RatingBadges ctx={ctx} userId={v.user_id} name={v.real_name ?? ""} />
          </div>
          <button type="button" class="tv-vehicle-trip" onClick={() => props.onTrip(v)}>
            {vehicleLines(v).map((line) => (
              <span key={line}>{line}</span>
            ))}
          </button>
          {props.onRate && (
            <div class="tv-carrier-actions tv-vehicle-actions">
              <button type="button" onClick={() => props.onRate!(v)}>
                评价司机
              </button>
            </div>
          )}
        </article>
      ))}
    </div>
  );
}
