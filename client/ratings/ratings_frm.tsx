/*
 * Loads one person's rating summary when the page mounts and draws it as two cards, the totals
 * with tag counts and the latest entries. The person comes from the user_id page parameter. The
 * request goes through the shared frame, which shows failures itself, so this page only handles a
 * successful reply. Deals and good-rate texts come from badgeTexts, which keeps them the same as
 * on a person's card.
 */
import { useEffect, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import * as ratingsApi from "../../shared/api/ratings";
import { badgeTexts, starsLabel, type RatingSummary } from "./ratingSteps";
import "../orders/orders.css";
import "./ratings.css";

/**
 * Needs a whole number from 0 to 5: 4 gives "★★★★☆", while 6 would make the second count negative
 * and repeat would throw. The average is therefore printed as a number instead.
 */
const starText = (n: number) => "★".repeat(n) + "☆".repeat(5 - n);

/** A person's ratings: the average, the share of good ones, deals, tags and the latest ten. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [s, setS] = useState<RatingSummary | undefined>();
  useEffect(() => {
    // The reply is undefined after a failure, a refusal or an expired session, and a reply without
    // a message can still carry another status, so both are checked before the data is stored.
    void request(ctx.platform, ratingsApi.ratings, { user_id: ctx.params.user_id }).then((r) => r?.status === "ok" && r.data && setS(r.data));
  }, []);
  // Shown while loading, and it remains if the request brings no data, since the effect runs only
  // once per mount.
  if (!s) return <div class="tv-ratings" />;
  // Below three ratings t.good is an empty string, and the card falls back to the hint about the
  // minimum.
  const t = badgeTexts(s);
  return (
    <div class="tv-ratings">
      <section class="tv-card" aria-labelledby="tv-rating-sum">
        <h2 class="tv-card-title" id="tv-rating-sum">
          综合评分
        </h2>
        <div class="tv-rating-head">
          <span class="tv-rating-score">{s.count ? `${s.stars.toFixed(1)}分` : "暂无评分"}</span>
          <p>{`共${s.count}条评价`}</p>
          <p>{t.good || "评价满3条后显示好评率"}</p>
          <p>{t.deals}</p>
        </div>
        {s.tags.length > 0 && (
          <ul class="tv-rating-chips" aria-label="评价标签">
            {s.tags.map((tag) => (
              <li key={tag.tag}>{`${tag.tag} ${tag.count}`}</li>
            ))}
          </ul>
        )}
      </section>
      <section class="tv-card" aria-labelledby="tv-rating-latest">
        <h2 class="tv-card-title" id="tv-rating-latest">
          最新评价
        </h2>
        {s.latest.length === 0 ? (
          <p class="tv-rating-empty">暂无评价</p>
        ) : (
          <ul class="tv-rating-list">
            {s.latest.map((e, i) => (
              <li class="tv-rating-item" key={i}>
                <div class="tv-rating-line">
                  <span>
                    <span class="tv-rating-stars" aria-hidden="true">
                      {starText(e.stars)}
                    </span>
                    <span class="tv-rating-sr">{starsLabel(e.stars)}</span>
                  </span>
                  <span class="tv-muted">{`${e.from} ${e.date}`}</span>
                </div>
                {e.tags.length > 0 && <p>{e.tags.join("、")}</p>}
                {e.comment && <p>{e.comment}</p>}
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
});
