import { useEffect, useState } from "preact/hooks";
import type { PageContext } from "../platform/types";
import { badgeTexts, cardSummary, openRatings, type RatingSummary } from "./ratingSteps";
import "./ratings.css";

/** "成交 N 单" and "好评率 X%" on a person's card; a tap opens his ratings. Nothing until they arrive. */
export function RatingBadges(props: { ctx: PageContext; userId: unknown; name: string }) {
  const { ctx, userId, name } = props;
  const [s, setS] = useState<RatingSummary | undefined>();
  useEffect(() => {
    let live = true;
    void cardSummary(ctx.platform, userId).then((got) => live && setS(got));
    return () => {
      live = false;
    };
  }, [String(userId)]);
  if (!s) return null;
  const t = badgeTexts(s);
  return (
    <button type="button" class="tv-rating-badges" onClick={() => openRatings(ctx.win, { user_id: String(userId), name })}>
      <span>{t.deals}</span>
      {t.good && <span>{t.good}</span>}
      <span class="tv-rating-more">查看评价</span>
    </button>
  );
}
