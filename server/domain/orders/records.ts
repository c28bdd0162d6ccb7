/**
 * The shapes in which an order travels to the phone: the shipper's and the driver's list items,
 * the detail and the edit form. Weights and prices leave as JSON numbers that print as their
 * shortest decimal ("30", "12.5"); region and car type ids leave as names except in the edit form.
 */
import type { UserRow } from "../users.js";
import { areaName } from "../areas.js";
import { orderCarTypeName } from "../reference.js";
import { isApprovedKind } from "../../../shared/verification.js";
import { replyNumber, TON, YUAN } from "./quantity.js";
import type { DetailOffer, DriverListItem, OrderDetail, OrderEditForm, OrderListItem, ShipperListItem } from "../../../shared/api/orders.js";
import { chinaDate } from "../../../shared/china_time.js";

export type { OrderRow } from "../../store/orders.js";
import type { OrderRow } from "../../store/orders.js";

/** The trip number: "XC", the publishing day (China date) and the id, six digits at least. */
export const tripNumber = (id: number, createdAt: number) =>
  `XC${chinaDate(createdAt).replace(/-/g, "")}${String(id).padStart(6, "0")}`;

const tons = (v: number) => replyNumber(v, TON);
const yuan = (v: number) => replyNumber(v, YUAN);

/** The offers an order received (offers/offers.ts `offerSummaries`). */
export interface OfferSummary {
  offer_total: number;
  /** Lowest offered price in fen per ton; 0 without offers. */
  offer_min: number;
}
export const NO_OFFERS: OfferSummary = { offer_total: 0, offer_min: 0 };

function common(o: OrderRow): OrderListItem {
  return {
    id: o.id,
    title: o.title,
    price: yuan(o.price),
    goods_weight: tons(o.goods_weight),
    is_carried: tons(o.is_carried),
    surplus_weight: tons(o.goods_weight - o.is_carried),
    car_type: orderCarTypeName(o.car_type),
    start_province: areaName(o.start_province) ?? "",
    start_city: areaName(o.start_city) ?? "",
    start_area: areaName(o.start_area) ?? "",
    end_province: areaName(o.end_province) ?? "",
    end_city: areaName(o.end_city) ?? "",
    end_area: areaName(o.end_area) ?? "",
    start_day: o.start_day,
    end_day: o.end_day,
  };
}

// The items extend the common fields with Object.assign: V8 builds `{ ...common(o), more }` slowly
// (microseconds an object), and these are made by the dozen for every list.
export const shipperListItem = (o: OrderRow, offers: OfferSummary = NO_OFFERS): ShipperListItem =>
  Object.assign(common(o), {
    offer_total: offers.offer_total,
    offer_min: yuan(offers.offer_min),
    close: o.close,
  });

/** The fleet's own offer as a driver's list item carries it. */
export interface OwnOffer {
  pass: number;
  price: number;
  goods_weight: number;
  refunded: number;
}

/**
 * The driver's item; `my_*` come with his fleet's offer and are left out without one. They come
 * last, where the serialiser writes optional properties.
 */
export const driverListItem = (o: OrderRow, own?: OwnOffer): DriverListItem =>
  Object.assign(
    common(o),
    {
      user_id: o.user_id,
      is_pay: (own && own.pass >= 2 && !own.refunded ? 1 : 0) as 0 | 1,
      refund: !!own && own.refunded === 1 && o.close === 0,
      close: o.close,
    },
    own ? { my_price: yuan(own.price), my_goods_weight: tons(own.goods_weight), my_pass: own.pass } : {},
  );

const plainDriverItems = new WeakMap<OrderRow, DriverListItem>();

/**
 * The driver's item of an order his fleet has no offer on, made once per row: the open market's
 * rows are shared between requests (open_market.ts) and so are their items, which nobody changes.
 */
export function plainDriverListItem(o: OrderRow): DriverListItem {
  let item = plainDriverItems.get(o);
  if (!item) plainDriverItems.set(o, (item = driverListItem(o)));
  return item;
}

/** The publisher's verification label: the approved shipper kind. */
export const proveLabel = (u: Pick<UserRow, "prove_type" | "pass">) =>
  isApprovedKind(u, "company") ? "企业货主" : isApprovedKind(u, "personal") ? "个人货主" : isApprovedKind(u, "driver") ? "车主" : "";

const YEAR_MS = 365.25 * 86_400_000;

/** Whole years since the account was made. */
export const experienceYears = (createdAt: number, now: number) => Math.max(0, Math.floor((now - createdAt) / YEAR_MS));

/** Last activity as a relative text, shown as "{lastlog}活跃". */
export function lastActive(at: number, now: number): string {
  const min = Math.floor(Math.max(0, now - at) / 60_000);
  if (min < 1) return "刚刚";
  if (min < 60) return `${min}分钟前`;
  if (min < 24 * 60) return `${Math.floor(min / 60)}小时前`;
  return `${Math.floor(min / (24 * 60))}天前`;
}

export type Publisher = Pick<UserRow, "real_name" | "prove_type" | "pass" | "profile_photo" | "created_at" | "last_login_at">;

export function orderDetail(o: OrderRow, publisher: Publisher, now: number, offers: OfferSummary = NO_OFFERS): OrderDetail {
  return Object.assign(common(o), {
    number: o.number,
    start_address: o.start_address,
    end_address: o.end_address,
    end_lon: Number(o.end_lon),
    end_lat: Number(o.end_lat),
    intro: o.intro,
    offer_total: offers.offer_total,
    offer_min: yuan(offers.offer_min),
    user_id: o.user_id,
    real_name: publisher.real_name,
    prove: proveLabel(publisher),
    profile_photo: publisher.profile_photo,
    experience: experienceYears(publisher.created_at, now),
    lastlog: lastActive(publisher.last_login_at ?? publisher.created_at, now),
    // The caller's view of the offers (the publisher: all; a driver: his fleet's) is added by orderDetailFor.
    offerlist: [] as DetailOffer[],
    offerpass: false,
    close: o.close,
    reason: o.reason,
    refund: false,
  });
}

/** A place as the screens show it: region names, street and house number. */
export const placeText = (p: number, c: number, a: number, address: string, house: string) =>
  [areaName(p), areaName(c), areaName(a), address, house].filter(Boolean).join("");

/** The edit form: region and car type as ids, so the unchanged record can be sent back as it came. */
export function orderEditForm(o: OrderRow): OrderEditForm {
  return {
    id: o.id,
    title: o.title,
    goods_weight: tons(o.goods_weight),
    price: yuan(o.price),
    start_day: o.start_day,
    end_day: o.end_day,
    start_province: o.start_province,
    start_city: o.start_city,
    start_area: o.start_area,
    start_address: o.start_address,
    start_housenumber: o.start_housenumber,
    start_lon: o.start_lon,
    start_lat: o.start_lat,
    start_show: placeText(o.start_province, o.start_city, o.start_area, o.start_address, o.start_housenumber),
    end_province: o.end_province,
    end_city: o.end_city,
    end_area: o.end_area,
    end_address: o.end_address,
    end_housenumber: o.end_housenumber,
    end_lon: o.end_lon,
    end_lat: o.end_lat,
    end_show: placeText(o.end_province, o.end_city, o.end_area, o.end_address, o.end_housenumber),
    car_type: o.car_type,
    car_type_title: orderCarTypeName(o.car_type),
    intro: o.intro,
    cost_type: o.cost_type,
  };
}
