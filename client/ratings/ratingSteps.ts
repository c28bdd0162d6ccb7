/**
 * Ratings on the phone: the figures a person's card shows, opening his ratings and the rating
 * form, and sending a rating.
 */
import type { PageContext, PageWindows, Platform } from "../platform/types";
import { endpointUrl, request } from "../shell/ajax";
import { getToken } from "../shell/keys";
import { submitGuard } from "../shell/screen";
import * as ratingsApi from "../../shared/api/ratings";
import * as transportApi from "../../shared/api/transport";
import type { Endpoint, ReplyOf } from "../../shared/api/endpoint";
import { COMMENT_MAX, DRIVER_TAGS, GOOD_RATE_FROM, SHIPPER_TAGS, type RatingSummary } from "../../shared/api/ratings";

export { DRIVER_TAGS, SHIPPER_TAGS, COMMENT_MAX };
export type { RatingSummary };

/** The figures of a card: "成交 N 单" always, "好评率 X%" only from 3 ratings on. */
export function badgeTexts(s: Pick<RatingSummary, "count" | "good_rate" | "deals">): { deals: string; good: string } {
  return { deals: `成交 ${s.deals} 单`, good: s.count >= GOOD_RATE_FROM ? `好评率 ${s.good_rate}%` : "" };
}

/**
 * The data of an ok reply, asked beside a screen's own requests: a failure shows nothing (the
 * screen's own request already told the user of a lost network or an ended session), so it does
 * not go through the frame's alerts.
 */
async function quietly<E extends Endpoint>(p: Platform, entry: E, values: Record<string, string>): Promise<ReplyOf<E> | undefined> {
  const res = await p.http.post({ url: endpointUrl(entry), values, headers: { token: getToken(p) } });
  const body = res.ok ? (res.body as { status?: string; data?: ReplyOf<E> } | undefined) : undefined;
  return body?.status === "ok" ? body.data : undefined;
}

const asked = new WeakMap<Platform, Map<string, Promise<RatingSummary | undefined>>>();

/** A person's summary for his card, or undefined; asked once per person until a rating changes it. */
export function cardSummary(p: Platform, userId: unknown): Promise<RatingSummary | undefined> {
  const id = String(userId ?? "");
  if (!/^[1-9]\d*$/.test(id)) return Promise.resolve(undefined);
  let byId = asked.get(p);
  if (!byId) asked.set(p, (byId = new Map()));
  let got = byId.get(id);
  if (!got) {
    got = quietly(p, ratingsApi.ratings, { user_id: id }).then((data) => {
      if (!data) byId!.delete(id);
      return data;
    });
    byId.set(id, got);
  }
  return got;
}

/** Whether the caller's own vehicle finished its part on the order (only a driver who carried rates the shipper). */
export async function ownPartOver(p: Platform, orderId: unknown): Promise<boolean> {
  const trip = await quietly(p, transportApi.tripPositions, { order_id: String(orderId ?? "") });
  return trip?.over === true;
}

/** A rating sent changes the figures: the next card asks again. */
export const forgetSummary = (p: Platform, userId: unknown) => asked.get(p)?.delete(String(userId ?? ""));

export interface RatingsParams {
  user_id: string;
  /** The name shown in the header of his ratings. */
  name: string;
}

export const openRatings = (win: PageWindows, params: RatingsParams) =>
  win.openWin({ name: "ratings", url: "html/mcenter/ratings", pageParam: { ...params } });

export interface RateParams {
  order_id: string;
  target_user_id: string;
  /** Whom the form rates: the driver (the publisher rates) or the shipper (the driver rates). */
  target: "driver" | "shipper";
  name: string;
}

export const openRate = (win: PageWindows, params: RateParams) =>
  win.openWin({ name: "rate", url: "html/mcenter/rate", pageParam: { ...params } });

export const tagsFor = (target: unknown): readonly string[] => (target === "shipper" ? SHIPPER_TAGS : DRIVER_TAGS);

export interface RatingForm {
  stars: number;
  tags: readonly string[];
  comment: string;
}

/** The first failing check's message, or undefined. */
export function checkRating(f: RatingForm): string | undefined {
  if (!(f.stars >= 1 && f.stars <= 5)) return "请选择评分";
  if ([...f.comment.trim()].length > COMMENT_MAX) return `评价内容不能超过${COMMENT_MAX}字`;
  return undefined;
}

/** Sends the rating; on success the window closes and the user is thanked. */
export async function submitRating(ctx: PageContext, f: RatingForm): Promise<boolean> {
  const p = ctx.platform;
  const wrong = checkRating(f);
  if (wrong) {
    await p.ui.alert({ title: "警告", msg: wrong });
    return false;
  }
  if (!submitGuard(p)) return false;
  const { order_id, target_user_id } = ctx.params;
  const r = await request(p, ratingsApi.rate, { order_id, target_user_id, stars: f.stars, tags: f.tags.join(","), comment: f.comment.trim() });
  if (r?.status !== "ok") return false;
  forgetSummary(p, target_user_id);
  p.ui.toast({ msg: "评价成功，感谢您的反馈" });
  ctx.win.closeWin();
  return true;
}

/** A whole-star rating as text for screen readers and the list: "4星". */
export const starsLabel = (n: number) => `${n}星`;
