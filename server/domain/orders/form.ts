/**
 * The publish and edit form as the server reads it: every field checked, whatever the phone
 * checked before. Only the fields named here are ever taken from a form; anything else sent back
 * with an edit (`is_carried`, `number`, `close`, ...) is ignored.
 */
import type { Selectable } from "kysely";
import type { OrdersTable } from "../../store/schema.js";
import { Refusal } from "../errors.js";
import { isValidRegionPath, parseRegionId } from "../areas.js";
import { findSelectorNode, orderCarTypes } from "../reference.js";
import { parseFixed, TON, YUAN } from "./quantity.js";

export const EDITABLE_FIELDS = [
  "title", "goods_weight", "price", "start_day", "end_day",
  "start_province", "start_city", "start_area", "start_address", "start_housenumber", "start_lon", "start_lat",
  "end_province", "end_city", "end_area", "end_address", "end_housenumber", "end_lon", "end_lat",
  "car_type", "intro", "cost_type",
] as const;

export type EditableField = (typeof EDITABLE_FIELDS)[number];

/** The form as the phone sends it: each editable field's text, any of them absent. */
export type OrderFormText = { readonly [K in EditableField]?: string };

/** The editable fields of an order, in stored units. */
export type OrderInput = Pick<Selectable<OrdersTable>, EditableField>;

export const LIMITS = { title: 50, address: 100, housenumber: 50, intro: 3000, maxTons: 99_999, maxPrice: 1_000_000 } as const;

export interface FormContext {
  /** Today in China, "YYYY-MM-DD". */
  today: string;
  /** The account is internal (`is_inside` "1"): it may choose the part-load billing. */
  isInside: boolean;
  /** On an edit, the stored loading day: sent back unchanged it is accepted even once it has passed. */
  storedStartDay?: string;
}

// Controls other than tab and line breaks have no place in a form text (PostgreSQL refuses NUL).
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const clean = (v: string | undefined) => (v ?? "").replace(CONTROLS, "").replace(/\r\n?/g, "\n").trim();
const chars = (s: string) => [...s].length;

function limited(v: string, max: number, message: string) {
  if (chars(v) > max) throw new Refusal(message);
  return v;
}

export function isCalendarDay(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** The calendar day `n` days before `day`. */
export function daysBefore(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
}

/** Degrees as a map service's number prints (up to 17 places), within ±limit. */
function coordinate(v: string, limit: number, message: string): string {
  if (!/^-?\d{1,3}(\.\d{1,17})?$/.test(v) || Math.abs(Number(v)) > limit) throw new Refusal(message);
  return v;
}

function place(f: OrderFormText, end: "start" | "end") {
  const label = end === "start" ? "发车地点" : "到达地点";
  const [p, c, a] = (["province", "city", "area"] as const).map((k) => clean(f[`${end}_${k}`]));
  if (!isValidRegionPath(p, c, a)) throw new Refusal(`${label}的省市区不正确！`);
  const address = clean(f[`${end}_address`]);
  if (!address) throw new Refusal(`${label}必须填写！`);
  const coordsMessage = `${label}定位不正确，请重新选择！`;
  return {
    [`${end}_province`]: parseRegionId(p)!,
    [`${end}_city`]: parseRegionId(c)!,
    [`${end}_area`]: parseRegionId(a)!,
    [`${end}_address`]: limited(address, LIMITS.address, `${label}的详细地址不能超过${LIMITS.address}个字！`),
    [`${end}_housenumber`]: limited(clean(f[`${end}_housenumber`]), LIMITS.housenumber, `${label}的门牌号不能超过${LIMITS.housenumber}个字！`),
    [`${end}_lon`]: coordinate(clean(f[`${end}_lon`]), 180, coordsMessage),
    [`${end}_lat`]: coordinate(clean(f[`${end}_lat`]), 90, coordsMessage),
  };
}

/** Reads and checks the publish or edit form; the first failure refuses with a text for the shipper. */
export function readOrderForm(f: OrderFormText, ctx: FormContext): OrderInput {
  const title = clean(f.title);
  if (!title) throw new Refusal("货物名称必须填写！");
  limited(title, LIMITS.title, `货物名称不能超过${LIMITS.title}个字！`);

  const weightText = clean(f.goods_weight);
  if (!weightText) throw new Refusal("货物吨数必须填写！");
  const goods_weight = parseFixed(weightText, TON, LIMITS.maxTons);
  if (goods_weight === null || goods_weight <= 0) {
    throw new Refusal(`货物吨数必须是大于0的数字（最多4位小数，不超过${LIMITS.maxTons}吨）！`);
  }

  // No price, or 0: the drivers quote.
  const priceText = clean(f.price);
  const price = priceText ? parseFixed(priceText, YUAN, LIMITS.maxPrice) : 0;
  if (price === null) throw new Refusal(`每吨运费必须是数字（最多2位小数，不超过${LIMITS.maxPrice}元）！`);

  const start_day = clean(f.start_day);
  if (!start_day) throw new Refusal("发车日期必须选择！");
  if (!isCalendarDay(start_day)) throw new Refusal("发车日期不正确！");
  // The phone compares with its own date: a day behind China's near midnight elsewhere is let through.
  if (start_day < daysBefore(ctx.today, 1) && start_day !== ctx.storedStartDay) throw new Refusal("发车日期不能小于今天！");
  const end_day = clean(f.end_day);
  if (!end_day) throw new Refusal("到达日期必须选择！");
  if (!isCalendarDay(end_day)) throw new Refusal("到达日期不正确！");
  if (end_day < start_day) throw new Refusal("到达日期不能小于发车日期！");

  const start = place(f, "start");
  const end = place(f, "end");

  const carTypeText = clean(f.car_type) || "0";
  if (!/^\d{1,3}$/.test(carTypeText) || !findSelectorNode(orderCarTypes(), String(Number(carTypeText)))) {
    throw new Refusal("货车类型不正确！");
  }

  const intro = limited(clean(f.intro), LIMITS.intro, `行程备注不能超过${LIMITS.intro}个字！`);

  const costText = clean(f.cost_type) || "1";
  if (costText !== "1" && costText !== "2") throw new Refusal("计费方式不正确！");
  // Part-load billing is for internal accounts; anyone else is billed by the whole vehicle.
  const cost_type = costText === "2" && ctx.isInside ? 2 : 1;

  return {
    title, goods_weight, price, start_day, end_day,
    ...(start as Pick<OrderInput, "start_province" | "start_city" | "start_area" | "start_address" | "start_housenumber" | "start_lon" | "start_lat">),
    ...(end as Pick<OrderInput, "end_province" | "end_city" | "end_area" | "end_address" | "end_housenumber" | "end_lon" | "end_lat">),
    car_type: Number(carTypeText), intro, cost_type,
  };
}
