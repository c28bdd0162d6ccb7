import { useEffect, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { nl2br } from "../shell/format";
import defaultAvatar from "../styles/img/avatar.svg";
import { CardHead, LabelRows } from "./OrderParts";
import type { OrderDetail } from "./orders";
import { captainLines, canRelease, carrierCaptains, detailOffersText, detailRows, loadDetail, publisherLines, releaseWeight, smallPictureUrl, TIPS } from "./transportDetails";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [d, setD] = useState<OrderDetail | undefined>();
  const load = () => void loadDetail(ctx).then(setD);
  useEffect(load, []);
  const p = ctx.platform;
  const open = (name: string, url: string, pageParam: Record<string, unknown>) =>
    ctx.win.openWin({ name, url, pageParam, bounces: false, slidBackEnabled: false });
  const captains = d ? carrierCaptains(d) : [];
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
          {d.intro ? (
            <section class="tv-card">
              <h2 class="tv-card-title">行程备注</h2>
              <div class="tv-detail-notes">{nl2br(d.intro)}</div>
            </section>
          ) : null}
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
          {captains.length > 0 && (
            <section class="tv-card">
              <h2 class="tv-card-title">承运车队队长</h2>
              {captains.map((o) => {
                const t = captainLines(o);
                return (
                  <div class="tv-carrier" key={o.key}>
                    <div class="tv-carrier-top">
                      <img src={smallPictureUrl(o.profile_photo) || defaultAvatar} alt="队长头像" />
                      <strong>{o.real_name ?? ""}</strong>
                      <button type="button" onClick={() => o.follow_mobile && p.app.call(String(o.follow_mobile))}>
                        联系队长
                      </button>
                    </div>
                    <p class="tv-carrier-line">{t.arranged}</p>
                    {t.experience && <p class="tv-carrier-line">{t.experience}</p>}
                    <div class="tv-carrier-actions">
                      <button type="button" onClick={() => open("vehicle_check", "html/role1/vehicle_check", { user_id: o.user_id, order_id: d.id, step: ctx.params.step })}>
                        查看物流
                      </button>
                      <button type="button" onClick={() => open("protocol", "html/protocol", { order_no: o.order_no, key: o.key, user_id: o.user_id })}>
                        查看合同
                      </button>
                      {canRelease(o) && (
                        <button type="button" onClick={() => void releaseWeight(p, o, load)}>
                          释放吨位
                        </button>
                      )}
                    </div>
                  </div>
                );
              })}
            </section>
          )}
        </>
      )}
      <section class="tv-card">
        <h2 class="tv-card-title">温馨提示</h2>
        <p class="tv-tips">{TIPS}</p>
      </section>
    </main>
  );
});
