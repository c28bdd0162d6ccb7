/*
 * Checks the rating steps against a test platform that serves prepared replies and records
 * requests, alerts, toasts and window operations. One group covers the card figures and the
 * sharing of summary requests, the other follows a rating from its check to the closed window or
 * the refusal. Each test that needs a platform creates its own, and since summaries are cached per
 * platform, none leaks into another test.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import * as ratingsApi from "../../shared/api/ratings";
import { badgeTexts, cardSummary, submitRating } from "./ratingSteps";

/**
 * The extra fields are spread last, so they override the defaults, including count.
 */
const summary = (count: number, extra: Partial<ratingsApi.RatingSummary> = {}) => ({ count, good_rate: 80, stars: 4.2, deals: 7, tags: [], latest: [], ...extra });

describe("the figures of a card", () => {
  // The good rate is 80 in every row; only the count decides whether it shows, with 2 and 3 on
  // either side of the limit.
  it.each([
    [0, { deals: "成交 7 单", good: "" }],
    [2, { deals: "成交 7 单", good: "" }],
    [3, { deals: "成交 7 单", good: "好评率 80%" }],
  ])("with %i ratings", (count, texts) => expect(badgeTexts(summary(count))).toEqual(texts));

  it("asks once per person, shows no alert when the summary cannot be had, and asks again after a failure", async () => {
    const t = createTestPlatform();
    t.serve(ratingsApi.ratings, { status: "error", msg: "服务器繁忙，请稍后再试！" });
    expect(await cardSummary(t.platform, 5)).toBeUndefined();
    expect(t.alerts()).toEqual([]);
    t.serve(ratingsApi.ratings, { status: "ok", data: summary(4) });
    // The number 5 and the text "5" become the same key, and the second call finds the first one's
    // pending promise, so both share one request.
    const [a, b] = await Promise.all([cardSummary(t.platform, 5), cardSummary(t.platform, "5")]);
    expect([a?.count, b?.count]).toEqual([4, 4]);
    // Two in all: the failed request, whose entry was dropped so that the person could be asked
    // again, and the one shared by the pair.
    expect(t.requests.filter((r) => r.url.endsWith(ratingsApi.ratings.path))).toHaveLength(2);
    // An empty id fails the pattern for positive whole numbers and gives undefined without a
    // request.
    expect(await cardSummary(t.platform, "")).toBeUndefined();
  });
});

describe("sending a rating", () => {
  const form = (stars: number, comment = "") => ({ stars, tags: ["准时到达", "货物完好"], comment });

  it("needs stars, then sends the tags joined and the comment trimmed, thanks and closes", async () => {
    const t = createTestPlatform();
    t.serve(ratingsApi.rate, { status: "ok", data: { id: 1 } });
    const page = t.page({ params: { order_id: "7", target_user_id: "21", target: "driver" }, winName: "rate", frameName: "rate_frm" });
    // Zero stars stop at checkRating, so the only alert so far is the one asking for a score.
    expect(await submitRating(page.ctx, form(0))).toBe(false);
    expect(t.alerts().map((a) => a.msg)).toEqual(["请选择评分"]);
    expect(await submitRating(page.ctx, form(4, " 很好 "))).toBe(true);
    expect(t.lastRequest(ratingsApi.rate)?.values).toEqual({ order_id: "7", target_user_id: "21", stars: 4, tags: "准时到达,货物完好", comment: "很好" });
    expect(t.shown.some((s) => s.kind === "toast")).toBe(true);
    expect(t.ops.some((o) => o.op === "closeWin")).toBe(true);
  });

  it("stays open when the server refuses", async () => {
    const t = createTestPlatform();
    t.serve(ratingsApi.rate, { status: "error", msg: "您已评价过该运输" });
    const page = t.page({ params: { order_id: "7", target_user_id: "21" } });
    expect(await submitRating(page.ctx, form(5))).toBe(false);
    expect(t.alerts().map((a) => a.msg)).toEqual(["您已评价过该运输"]);
    // A refusal returns before the toast and closeWin; the alert comes from the request frame, not
    // from submitRating.
    expect(t.ops.some((o) => o.op === "closeWin")).toBe(false);
  });
});
