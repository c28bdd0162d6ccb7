/*
 * Loads one order's detail after the first draw and shows it as cards: order facts, publisher,
 * carriers. Until the detail arrives, only the tips card is drawn. The carriers card gets the same
 * load function as its reload, so calling it there refreshes the whole frame.
 */
import { useEffect, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import defaultAvatar from "../styles/img/avatar.svg";
import { CarriersCard } from "./CarriersCard";
import { OrderFactsCards } from "../orders/OrderParts";
import type { OrderDetail } from "../orders/orders";
import { closedText, detailOffersText, loadDetail, publisherLines, smallPictureUrl, TIPS } from "../orders/transportDetails";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [d, setD] = useState<OrderDetail | undefined>();
  // Replaces the whole detail; the old one stays on screen until the new one resolves. The void
  // makes it return nothing, so useEffect does not take the promise for a cleanup function.
  const load = () => void loadDetail(ctx).then(setD);
  useEffect(load, []);
  return (
    <main class="tv-orders">
      {d && (
        <>
          <OrderFactsCards
            d={d}
            status={
              closedText(d) ? (
                <>
                  {detailOffersText(d)}
                  <br />
                  <span class="tv-detail-closed" role="status">
                    {closedText(d)}
                  </span>
                </>
              ) : (
                detailOffersText(d)
              )
            }
          />
          <section class="tv-card">
            <h2 class="tv-card-title">发布人</h2>
            <div class="tv-publisher">
              <img src={smallPictureUrl(d.profile_photo) || defaultAvatar} alt="发布人头像" />
              <div>
                {publisherLines(d).map((line) => (
                  <p key={line}>{line}</p>
                ))}
              </div>
            </div>
          </section>
          <CarriersCard ctx={ctx} detail={d} reload={load} />
        </>
      )}
      <section class="tv-card">
        <h2 class="tv-card-title">温馨提示</h2>
        <p class="tv-tips">{TIPS}</p>
      </section>
    </main>
  );
});
