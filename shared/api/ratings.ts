/** Ratings the shipper and the driver of a finished part give each other, and a person's summary. */
import type { Static } from "typebox";
import { defineEndpoint, optional, text, textOf, Type, NOT_FOUND, recordId } from "./endpoint.js";

/** The tags a shipper may give the driver of a part. */
export const DRIVER_TAGS = ["准时到达", "货物完好", "服务热情", "车况良好", "沟通顺畅"] as const;
/** The tags a driver may give the shipper of his part. */
export const SHIPPER_TAGS = ["准时装货", "结款爽快", "货源真实", "装卸高效", "沟通顺畅"] as const;
/** The longest comment, in characters. */
export const COMMENT_MAX = 200;
/** A summary shows its share of good ratings from this many ratings on. */
export const GOOD_RATE_FROM = 3;

export const RatingEntry = Type.Object({
  stars: Type.Integer(),
  tags: Type.Array(Type.String()),
  comment: Type.String(),
  /** China date of the rating, "2027-01-02". */
  date: Type.String(),
  /** The rater's name, masked: "王**". */
  from: Type.String(),
});
export type RatingEntry = Static<typeof RatingEntry>;

export const RatingSummary = Type.Object({
  count: Type.Integer(),
  /** Share of ratings with 4 or 5 stars, 0–100, whole. */
  good_rate: Type.Integer(),
  /** Average stars with one decimal; 0 without ratings. */
  stars: Type.Number(),
  /** Parts he took part in that were completed (as driver, captain or publisher). */
  deals: Type.Integer(),
  tags: Type.Array(Type.Object({ tag: Type.String(), count: Type.Integer() })),
  /** The latest ten, newest first. */
  latest: Type.Array(RatingEntry),
});
export type RatingSummary = Static<typeof RatingSummary>;

/**
 * The publisher rates the driver of a finished part on his order, or that driver the publisher:
 * `tags` comma-separated from the list of the direction, `comment` up to 200 characters.
 */
export const rate = defineEndpoint({
  path: "/order/adminu/rate.app.php",
  fields: {
    order_id: recordId(),
    target_user_id: recordId(),
    stars: textOf("\\s*[1-5]\\s*"),
    tags: optional(text(2000)),
    comment: optional(text(4000)),
  },
  refusals: { order_id: NOT_FOUND, target_user_id: NOT_FOUND, stars: "请选择1到5星的评分", tags: "评价标签不正确", comment: `评价内容不能超过${COMMENT_MAX}字` },
  reply: Type.Object({ id: Type.Integer() }),
});

/** Anyone's summary, for any approved user. */
export const ratings = defineEndpoint({
  path: "/order/adminu/ratings.app.php",
  fields: { user_id: recordId() },
  refusals: { user_id: NOT_FOUND },
  reply: RatingSummary,
});
