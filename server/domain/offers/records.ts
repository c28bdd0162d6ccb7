/** The shapes in which offers travel to the phone: the offer list, and the offers of a detail. */
import type { UserRow } from "../users.js";
import { replyNumber, TON, YUAN } from "../orders/quantity.js";
import { experienceYears, lastActive } from "../orders/records.js";
import { isApprovedDriver } from "../../../shared/verification.js";
import { unarrangedOf } from "../transport/arranged.js";
import type { OfferListItem } from "../../../shared/api/offers.js";
import { chinaMinuteText } from "../../../shared/china_time.js";

export type { OfferRow } from "../../store/offers.js";
import type { OfferRow } from "../../store/offers.js";
export type Captain = Pick<UserRow, "id" | "real_name" | "profile_photo" | "created_at" | "last_login_at" | "follow_mobile" | "prove_type" | "pass">;

/** A carrier: the fee is paid and has not gone back. */
export const isCarrier = (o: Pick<OfferRow, "pass" | "refunded">) => o.pass >= 2 && o.refunded === 0;

/**
 * The shipper released all of the carrier's tons: the offer no longer stands, and leaves the
 * order's offer count and lowest price. (A close refunds its carriers too, but their offers stay
 * what the closed order received.)
 */
export const isReleasedOut = (o: Pick<OfferRow, "refunded" | "released" | "goods_weight">) => o.refunded === 1 && o.released >= o.goods_weight;

/** "2026-12-23 16:05", China time. */
export const submitDate = chinaMinuteText;

const person = (c: Captain, now: number) => ({
  real_name: c.real_name,
  profile_photo: c.profile_photo,
  lastlog: lastActive(c.last_login_at ?? c.created_at, now),
  experience: experienceYears(c.created_at, now),
});

/** An entry of the shipper's offer list; `refundFen` is what of its fee went back (`given_back.ts`). */
export const offerListItem = (o: OfferRow, c: Captain, now: number, refundFen = 0): OfferListItem => ({
  id: o.order_id,
  key: o.id,
  user_id: o.captain_id,
  pass: o.pass,
  price: replyNumber(o.price, YUAN),
  goods_weight: replyNumber(o.goods_weight, TON),
  // When the driver quoted: agreements and payments move `updated_at`, not this.
  submit_date: submitDate(o.quoted_at || o.created_at),
  ...person(c, now),
  release_weight: replyNumber(o.released, TON),
  refund_fee: replyNumber(refundFen, YUAN),
  refund: o.refunded === 1,
});

/**
 * An offer in a detail. The captain's phone goes only with a carrier (the shipper calls it);
 * `arranged` is the tons his placed vehicles hold (transport/arranged.ts).
 */
export const detailOffer = (o: OfferRow, c: Captain, viewerId: number, now: number, arranged = 0, refundFen = 0) => {
  const carrier = isCarrier(o);
  return {
    ...offerListItem(o, c, now, refundFen),
    follow_mobile: carrier ? c.follow_mobile : "",
    is_arrange_weight: carrier ? replyNumber(arranged, TON) : 0,
    no_arrange_weight: carrier ? replyNumber(unarrangedOf(o, arranged), TON) : 0,
    order_no: o.order_no,
    captainid: o.captain_id,
    myid: viewerId,
    pay: carrier,
    prove: isApprovedDriver(c) ? "车主" : "",
  };
};
