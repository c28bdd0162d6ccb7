import { useEffect, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import defaultAvatar from "../styles/img/avatar.svg";
import { CarriersCard } from "./CarriersCard";
import { CardHead, LabelRows, NotesCard } from "./OrderParts";
import type { OrderDetail } from "./orders";
import { detailOffersText, detailRows, loadDetail, publisherLines, smallPictureUrl, TIPS } from "./transportDetails";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [d, setD] = useState<OrderDetail | undefined>();
  const load = () => void loadDetail(ctx).then(setD);
  useEffect(load, []);
  return (
    <main class="tv-orders">
      {d && (
        <>
          <article class="tv-order-card">
            <CardHead title={d.title} price={d.price} />
            <span class="tv-order-pad">
              <LabelRows rows={detailRows(d)} />
            </span>
            <div class="tv-order-foot">
              <span>{detailOffersText(d)}</span>
            </div>
          </article>
          <NotesCard intro={d.intro} />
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
