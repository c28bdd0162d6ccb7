/**
 * Matching: the freight search with its sorts, the driver's saved lanes, loads home from where a
 * trip ends, and what a lane has paid. Field forms are checked here; what the forms cannot say
 * (a city inside its province, a real day, a known car type) the rules check.
 */
import type { Static } from "typebox";
import { defineEndpoint, optional, textOf, Type } from "./endpoint.js";
import { DriverListItem } from "./orders.js";

/** A search result: the driver's list item, with km from the given point to the loading point. */
export const SearchItem = Type.Object({
  ...DriverListItem.properties,
  /** One decimal; only when the request gave `lon` and `lat`. */
  distance: Type.Optional(Type.Number()),
});
export type SearchItem = Static<typeof SearchItem>;

const region = () => optional(textOf("\\s*\\d{0,12}\\s*"));
const tons = () => optional(textOf("\\s*(?:\\d{1,5}(?:\\.\\d{0,4})?)?\\s*"));
const degrees = () => optional(textOf("\\s*(?:-?\\d{1,3}(?:\\.\\d{1,17})?)?\\s*"));
const carType = () => optional(textOf("\\s*\\d{0,3}\\s*"));
const page = () => optional(textOf("\\s*(?:[1-9]\\d{0,8})?\\s*"));

export const SEARCH_SORTS = ["new", "near", "price"] as const;
export type SearchSort = (typeof SEARCH_SORTS)[number];

export const searchFreight = defineEndpoint({
  path: "/order/adminu/search.app.php",
  fields: {
    start_province: region(),
    start_city: region(),
    start_area: region(),
    end_province: region(),
    end_city: region(),
    end_area: region(),
    car_type: carType(),
    day: optional(textOf("\\s*(?:\\d{4}-\\d{2}-\\d{2})?\\s*")),
    min_weight: tons(),
    max_weight: tons(),
    sort: optional(textOf("\\s*(?:new|near|price)?\\s*")),
    lon: degrees(),
    lat: degrees(),
    page: page(),
  },
  refusals: {
    start_province: "发车地区不正确",
    start_city: "发车地区不正确",
    start_area: "发车地区不正确",
    end_province: "到达地区不正确",
    end_city: "到达地区不正确",
    end_area: "到达地区不正确",
    car_type: "车型不正确",
    day: "装货日期不正确",
    min_weight: "吨位不正确",
    max_weight: "吨位不正确",
    sort: "排序方式不正确",
    lon: "定位不正确",
    lat: "定位不正确",
    page: "页码不正确",
  },
  reply: Type.Array(SearchItem),
});

export const Lane = Type.Object({
  id: Type.Integer(),
  start_province: Type.Integer(),
  /** 0: the whole province. */
  start_city: Type.Integer(),
  end_province: Type.Integer(),
  end_city: Type.Integer(),
  /** 0: any type. */
  car_type: Type.Integer(),
  /** The regions as the screens show them ("浙江省杭州市"). */
  start_show: Type.String(),
  end_show: Type.String(),
});
export type Lane = Static<typeof Lane>;

export const MAX_LANES = 10;

/** `action` list → the lanes; add → `{id}`; remove → null. */
export const lanes = defineEndpoint({
  path: "/order/adminu/lanes.app.php",
  fields: {
    action: textOf("\\s*(?:list|add|remove)\\s*"),
    start_province: region(),
    start_city: region(),
    end_province: region(),
    end_city: region(),
    car_type: carType(),
    id: optional(Type.String()),
  },
  refusals: {
    action: "请求参数不正确",
    start_province: "发车地区不正确",
    start_city: "发车地区不正确",
    end_province: "到达地区不正确",
    end_city: "到达地区不正确",
    car_type: "车型不正确",
  },
  reply: Type.Union([Type.Array(Lane), Type.Object({ id: Type.Integer() }), Type.Null()]),
});

export const BACKHAUL_RADIUS = { default: 50, max: 200 } as const;

export const backhaul = defineEndpoint({
  path: "/order/adminu/backhaul.app.php",
  fields: {
    order_id: optional(Type.String()),
    radius: optional(textOf("\\s*(?:\\d{1,3}(?:\\.\\d{1,2})?)?\\s*")),
    page: page(),
  },
  refusals: { radius: "范围不正确", page: "页码不正确" },
  reply: Type.Array(SearchItem),
});

/** In 元 per ton; the three figures are null below `LANE_PRICE_MIN_COUNT` deals. */
export const LanePrice = Type.Object({
  count: Type.Integer(),
  median: Type.Union([Type.Number(), Type.Null()]),
  p25: Type.Union([Type.Number(), Type.Null()]),
  p75: Type.Union([Type.Number(), Type.Null()]),
  days: Type.Integer(),
});
export type LanePrice = Static<typeof LanePrice>;

export const LANE_PRICE_DAYS = 90;
export const LANE_PRICE_MIN_COUNT = 5;

export const lanePrice = defineEndpoint({
  path: "/order/adminu/lane_price.app.php",
  fields: { start_city: region(), end_city: region(), car_type: carType() },
  refusals: { start_city: "发车城市不正确", end_city: "到达城市不正确", car_type: "车型不正确" },
  reply: LanePrice,
});
