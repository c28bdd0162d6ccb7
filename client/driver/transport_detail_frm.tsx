/*
 * Shows the order inside the driver's detail window: facts and status, lane price, return loads,
 * publisher, carrier cards and tips. Loading the detail comes first, and its answer starts the
 * other requests, which fill their own state and appear as they arrive. The same answer supplies
 * the trip points that are handed to the surrounding window for its start and route map actions.
 * The tips card does not depend on the detail and is there from the beginning.
 */
import { useEffect, useState } from "preact/hooks";
import { openContractScreen } from "../contract/protocolSteps";
import { definePage, type PageContext } from "../platform/types";
import defaultAvatar from "../styles/img/avatar.svg";
import { OrderFactsCards } from "../orders/OrderParts";
import type { OrderDetail } from "../orders/orders";
import { loadDetail, publisherLines, smallPictureUrl, TIPS } from "../orders/transportDetails";
import { callService, callShipper, KEEP_TRIP_FN, type TripPoints, carrierLines, carrierOffers, hasShipperCall, loadPaid, statusLine, TIPS_SERVICE } from "./transportDetail";
import { RatingBadges } from "../ratings/RatingBadges";
import { openRate, ownPartOver } from "../ratings/ratingSteps";
import { LanePriceNote } from "../orders/LanePriceNote";
import { orderLanePriceLine } from "../orders/lanePrice";
import { BACKHAUL_SHOWN, loadBackhaul } from "./backhaul";
import { openDriverOrder } from "../orders/orders";
import type { SearchItem } from "../../shared/api/matching";
import "../orders/orders.css";
import "./driver.css";

/** The order as the driver sees it: facts, where his offer stands, the publisher, his carrier card. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const p = ctx.platform;
  // While this is undefined the order cards stay hidden.
  const [d, setD] = useState<OrderDetail | undefined>();
  // Starts as false, so the call link and the price and weight lines stay hidden until the server
  // confirms the payment.
  const [paid, setPaid] = useState(false);
  // "已完成": a driver whose own part is over rates the publisher.
  const [mayRate, setMayRate] = useState(false);
  // Undefined leaves the whole section out, while an empty list shows it with the text that no
  // loads are near the unloading place.
  const [backhaul, setBackhaul] = useState<SearchItem[] | undefined>();
  useEffect(() => {
    void loadDetail(ctx).then((detail) => {
      // Without a detail nothing further is requested and the window receives no trip points.
      if (!detail) return;
      setD(detail);
      // Not awaited, so a slow search for return loads holds up neither the trip points nor the
      // payment check.
      void loadBackhaul(p, ctx.params, detail).then(setBackhaul);
      // The start is passed as address parts because the window geocodes them; the end is passed
      // as coordinates for the distance. Mixing the two up would break the position report.
      const trip: TripPoints = {
        province: detail.start_province,
        city: detail.start_city,
        area: detail.start_area,
        housenumber: detail.start_address,
        end_lon: detail.end_lon,
        end_lat: detail.end_lat,
      };
      // The function has to run in the window that exposed it. That window passes its own name as
      // `win`, which matters when the detail is opened under a different name; the fixed name is
      // the fallback.
      ctx.win.execScript({ name: String(ctx.params.win ?? "transport_detail") }, KEEP_TRIP_FN, trip);
      void loadPaid(p, ctx.params.id).then(setPaid);
      // Asked only for a detail opened with step "4", whether that arrives as text or as a number.
      // Otherwise the rating button stays hidden.
      if (String(ctx.params.step) === "4") void ownPartOver(p, ctx.params.id).then(setMayRate);
    });
  }, []);
  // A missing order number is passed on as an empty string, not as the text "undefined".
  const openContract = (orderNo: unknown) => openContractScreen(p, ctx.win, { order_no: String(orderNo ?? "") });
  // The first line is the name, set beside the call link, and the rest become paragraphs below it.
  // The empty array only covers the time before the detail arrives.
  const publisher = d ? publisherLines(d) : [];
  return (
    <div class="tv-orders">
      {d && (
        <>
          <OrderFactsCards d={d} status={statusLine(ctx.params, d)} statusClass="tv-detail-status" />
          <LanePriceNote load={() => orderLanePriceLine(p, d)} keys={[d.id]} />
          {backhaul && (
            <section class="tv-card" aria-label="回程货源">
              <h2 class="tv-card-title">回程货源</h2>
              {backhaul.length === 0 && <p class="tv-tips">卸货地附近暂无货源</p>}
              {backhaul.slice(0, BACKHAUL_SHOWN).map((o) => (
                <button type="button" class="tv-backhaul-line" key={o.id} onClick={() => openDriverOrder(ctx, o, "1", "backhaul_detail")}>
                  <strong>
                    {o.title} {o.surplus_weight}吨
                  </strong>
                  <span>
                    {o.start_city}{o.start_area} → {o.end_city}，距卸货地{o.distance}公里
                  </span>
                </button>
              ))}
              {backhaul.length > BACKHAUL_SHOWN && (
                <div class="tv-carrier-actions tv-card-actions">
                  <button type="button" onClick={() => ctx.win.openWin({ name: "freight_search", url: "html/role2/freight_search", pageParam: { backhaul: ctx.params.id } })}>
                    查看全部回程货源
                  </button>
                </div>
              )}
            </section>
          )}
          <section class="tv-card">
            <h2 class="tv-card-title">发布人</h2>
            <div class="tv-publisher">
              <img src={smallPictureUrl(d.profile_photo) || defaultAvatar} alt="发布人头像" />
              <div class="tv-publisher-text">
                <p class="tv-publisher-name">
                  <span>{publisher[0]}</span>
                  {paid && hasShipperCall(d) && (
                    <button type="button" class="tv-call-link" onClick={() => void callShipper(ctx)}>
                      <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
                        <path fill="currentColor" d="M6.6 10.8a15.1 15.1 0 006.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 013 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1l-2.3 2.2z" />
                      </svg>
                      联系货主
                    </button>
                  )}
                </p>
                {publisher.slice(1).map((line) => (
                  <p key={line}>{line}</p>
                ))}
                <RatingBadges ctx={ctx} userId={d.user_id} name={d.real_name} />
              </div>
            </div>
            {mayRate && (
              <div class="tv-carrier-actions tv-card-actions">
                <button type="button" onClick={() => openRate(ctx.win, { order_id: String(d.id), target_user_id: String(d.user_id), target: "shipper", name: d.real_name })}>
                  评价货主
                </button>
              </div>
            )}
          </section>
          {carrierOffers(d).map((o) => {
            // Texts that do not apply come back empty and are skipped below. With 4 tons released
            // and a fee of 8, `released` reads 货主已释放4吨，信息费8元将原路退回; with nothing released its
            // paragraph is left out.
            const t = carrierLines(o);
            // The card depends on the offer's own `pay`, while price and weight wait for the
            // separate `paid` answer, so a card can appear before those two lines do. The list key
            // is the offer's `key`, since offers of one order may share an `id`.
            return (
              <section class="tv-card" key={o.key}>
                <h2 class="tv-card-title">承运人</h2>
                <div class="tv-publisher">
                  <img src={smallPictureUrl(o.profile_photo) || defaultAvatar} alt="承运人头像" />
                  <div class="tv-publisher-text">
                    <p>{t.name}</p>
                    <RatingBadges ctx={ctx} userId={o.captainid} name={o.real_name ?? ""} />
                    {paid && <p>{t.price}</p>}
                    {paid && <p>{t.weight}</p>}
                    {t.released && <p>{t.released}</p>}
                    {t.experience && <p>{t.experience}</p>}
                  </div>
                </div>
                <div class="tv-carrier-actions tv-card-actions">
                  <button type="button" onClick={() => openContract(o.order_no)}>
                    查看合同
                  </button>
                </div>
              </section>
            );
          })}
        </>
      )}
      <section class="tv-card">
        <h2 class="tv-card-title tv-tips-head">
          <span>温馨提示</span>
          <button type="button" class="tv-call-link" onClick={() => void callService(p)}>
            联系客服
          </button>
        </h2>
        <p class="tv-tips">
          {TIPS}
          <br />
          {TIPS_SERVICE}
        </p>
      </section>
    </div>
  );
});
