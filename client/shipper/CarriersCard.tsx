/*
 * Draws an entry for each carrier that carriersOf takes from an order's detail. The tons text, the
 * condition for a release and the work behind the vehicle, contract and release buttons come from
 * ./carriers, so the markup decides nothing about offers. The card keeps no state of its own: a
 * release is handed the caller's reload, and new tons show once the caller passes in a fresh
 * detail.
 */
import type { PageContext } from "../platform/types";
import defaultAvatar from "../styles/img/avatar.svg";
import type { OrderDetail } from "../orders/orders";
import { arrangedText, canRelease, carriersOf, openContract, openVehicles, releaseTons } from "./carriers";
import { smallPictureUrl } from "../orders/transportDetails";
import { RatingBadges } from "../ratings/RatingBadges";

/** "承运车队队长": one entry per carrier, with his tons and the buttons on them. */
export function CarriersCard(props: { ctx: PageContext; detail: OrderDetail; reload: () => void }) {
  const { ctx } = props;
  const carriers = carriersOf(props.detail);
  // Without carriers the heading goes too, so no empty card is left on the page.
  if (!carriers.length) return null;
  // The years line needs a number above 0: an experience of "3" gives 3年用户, while a missing, empty
  // or zero value gives no line.
  return (
    <section class="tv-card" aria-labelledby="tv-carriers-title">
      <h2 class="tv-card-title" id="tv-carriers-title">
        承运车队队长
      </h2>
      {carriers.map((o) => (
        <div class="tv-carrier" key={String(o.key)} data-testid="carrier">
          <div class="tv-carrier-top">
            <img src={smallPictureUrl(o.profile_photo) || defaultAvatar} alt="队长头像" />
            <strong>{o.real_name}</strong>
            <button type="button" onClick={() => o.follow_mobile && ctx.platform.app.call(String(o.follow_mobile))}>
              联系队长
            </button>
          </div>
          <RatingBadges ctx={ctx} userId={o.captainid} name={o.real_name} />
          <p>{arrangedText(o)}</p>
          {Number(o.experience) > 0 && <p>{`${o.experience}年用户`}</p>}
          <div class="tv-carrier-actions">
            <button type="button" onClick={() => openVehicles(ctx, o)}>
              查看物流
            </button>
            <button type="button" onClick={() => openContract(ctx, o)}>
              查看合同
            </button>
            {canRelease(o) && (
              <button type="button" onClick={() => void releaseTons(ctx, o, props.reload)}>
                释放吨位
              </button>
            )}
          </div>
        </div>
      ))}
    </section>
  );
}
