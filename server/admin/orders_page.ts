/**
 * The operator's orders page (read-only): search by trip number, the shipper's mobile or the route
 * ("杭州-上海"), each order's fields, state, the shipper's tab and its history of changes.
 */
import type { Db } from "../store/db.js";
import { areaName, regionIdsNamed } from "../domain/areas.js";
import { orderCarTypeName } from "../domain/reference.js";
import { chinaDate } from "../domain/users.js";
import { formatTons, formatYuan } from "../domain/orders/quantity.js";
import { orderState, shipperTab, SHIPPER_TAB_LABEL, STATE_LABEL } from "../domain/orders/state.js";
import type { OrderRow } from "../domain/orders/records.js";
import { html, type SafeHtml } from "./html.js";
import { chinaTime as time, queryParam, type ConsolePage } from "./shell.js";

const LIMIT = 50;
const EVENT_LABEL: Record<string, string> = { publish: "发布", edit: "修改", close: "关闭", carrier: "信息费到账" };
const FIELD_LABEL: Record<string, string> = {
  title: "货物名称", goods_weight: "货物重量", price: "每吨运费", start_day: "发车日期", end_day: "到达日期",
  start_province: "发车省", start_city: "发车市", start_area: "发车区", start_address: "发车地址", start_housenumber: "发车门牌", start_lon: "发车经度", start_lat: "发车纬度",
  end_province: "到达省", end_city: "到达市", end_area: "到达区", end_address: "到达地址", end_housenumber: "到达门牌", end_lon: "到达经度", end_lat: "到达纬度",
  car_type: "货车类型", intro: "行程备注", cost_type: "计费方式", close: "关闭", reason: "原因",
};

/**
 * An id without a known name is printed as the number, so the place keeps its three parts.
 */
const place = (p: number, c: number, a: number) => [p, c, a].map((id) => areaName(id) ?? String(id)).join("-");

/** A stored value as the operator reads it: tons and yuan as decimals, regions and car types by name. */
function shown(field: string, v: unknown): string {
  // Formatting applies to numbers alone: strings pass through unchanged, and null or undefined
  // gives an empty string.
  if (typeof v !== "number") return String(v ?? "");
  if (field === "goods_weight" || field === "is_carried") return `${formatTons(v)}吨`;
  // A price of 0 means the carrier is to quote, so it reads 车主报价 and not zero yuan.
  if (field === "price") return v ? `${formatYuan(v)}元/吨` : "车主报价";
  if (field === "car_type") return orderCarTypeName(v);
  // The suffix picks out the region fields of both ends, such as start_city and end_area, without
  // listing the six names.
  if (/_(province|city|area)$/.test(field)) return areaName(v) ?? String(v);
  return String(v);
}

type Found = OrderRow & { mobile: string };

async function search(db: Db, q: string): Promise<Found[]> {
  let query = db.selectFrom("orders").innerJoin("users", "users.id", "orders.user_id").selectAll("orders").select("users.mobile").orderBy("orders.id", "desc").limit(LIMIT);
  // The forms are tried from the most specific down: a trip number in either letter case, then
  // eleven digits starting with 1 as a mobile, then a route. Empty text matches none of them and
  // leaves the newest orders unfiltered.
  if (/^XC\d{8,}$/i.test(q)) query = query.where("orders.number", "=", q.toUpperCase());
  else if (/^1\d{10}$/.test(q)) query = query.where("users.mobile", "=", q);
  else if (q) {
    // "杭州-上海" splits into a start and an end. A single name leaves the end undefined, so it
    // filters by the start alone, and a third word is ignored.
    const [from, to] = q.split(/\s*[-—~→]\s*|\s+/).filter(Boolean);
    const within = (end: "start" | "end", text: string | undefined) => {
      const ids = text ? regionIdsNamed(text) : [];
      // A name that matches no region must give no results. Skipping the filter would show
      // unrelated orders, so the query is tied to an id that no order has.
      if (text && !ids.length) query = query.where("orders.id", "=", -1);
      else if (ids.length) {
        // The name may belong to a province, a city or a district, so its ids are tried in the
        // three columns of that end. The calls for start and end add up, and an order must satisfy
        // both.
        query = query.where((eb) => eb.or([eb(`orders.${end}_province`, "in", ids), eb(`orders.${end}_city`, "in", ids), eb(`orders.${end}_area`, "in", ids)]));
      }
    };
    within("start", from);
    within("end", to);
  }
  return query.execute();
}

/**
 * The list passes an empty history, which renders as nothing, and the single-order view passes the
 * table from historyOf.
 */
function orderCard(o: Found, today: string, history: SafeHtml | "") {
  const fields: Array<[string, string]> = [
    ["行程编号", o.number],
    ["货主手机", o.mobile],
    ["货物名称", o.title],
    ["货物重量", shown("goods_weight", o.goods_weight)],
    ["已承运", shown("is_carried", o.is_carried)],
    ["每吨运费", shown("price", o.price)],
    ["货车类型", orderCarTypeName(o.car_type)],
    ["出发地点", `${place(o.start_province, o.start_city, o.start_area)} ${o.start_address}${o.start_housenumber} (${o.start_lon}, ${o.start_lat})`],
    ["目的地点", `${place(o.end_province, o.end_city, o.end_area)} ${o.end_address}${o.end_housenumber} (${o.end_lon}, ${o.end_lat})`],
    ["运输时段", `${o.start_day} ~ ${o.end_day}`],
    ["计费方式", o.cost_type === 2 ? "散货" : "整车"],
    ["行程备注", o.intro],
    ["状态", STATE_LABEL[orderState(o, today)]],
    ["货主看到的列表", SHIPPER_TAB_LABEL[shipperTab(o, today)]],
    ["关闭原因", o.close ? o.reason : ""],
    ["发布时间", time(o.created_at)],
  ];
  // The pre-wrap style keeps the line breaks a user typed into fields such as the trip remark,
  // which a table cell would otherwise collapse.
  return html`<div class="card"><h2><a href="orders?id=${o.id}">${o.title}</a> <span class="muted">${o.number}</span> <a href="payments?q=${o.number}">报价与信息费</a></h2>
<table>${fields.map(([k, v]) => html`<tr><th>${k}</th><td style="white-space:pre-wrap">${v}</td></tr>`)}</table>${history}</div>`;
}

async function historyOf(db: Db, orderId: number) {
  const rows = await db.selectFrom("order_log").selectAll().where("order_id", "=", orderId).orderBy("id").execute();
  // A two-sided change is stored as an array of the old and new value, so a price going from 0 to
  // 350 yuan reads 每吨运费：车主报价 → 350元/吨. Other values stand alone. Publish entries show no details,
  // and a field without a label keeps its stored name.
  const changesOf = (event: string, json: string) => {
    const c = JSON.parse(json) as Record<string, unknown>;
    if (event === "publish") return "";
    return Object.entries(c)
      .map(([k, v]) => `${FIELD_LABEL[k] ?? k}：${Array.isArray(v) ? `${shown(k, v[0])} → ${shown(k, v[1])}` : shown(k, v)}`)
      .join("\n");
  };
  return html`<h3>变更记录</h3><table><tr><th>时间</th><th>操作</th><th>用户</th><th>内容</th></tr>${rows.map(
    (r) => html`<tr><td>${time(r.at)}</td><td>${EVENT_LABEL[r.event] ?? r.event}</td><td>${r.user_id}</td><td style="white-space:pre-wrap">${changesOf(r.event, r.changes)}</td></tr>`,
  )}</table>`;
}

/** Orders, read-only: the search form, the newest matches, or one order with its history. */
const ordersPage: ConsolePage = {
  nav: { path: "orders", label: "订单" },
  register({ s, view }) {
    const db = s.db;
  view("orders", async (req) => {
    const q = queryParam(req, "q").trim().slice(0, 40);
    const rawId = queryParam(req, "id");
    // Anything but one to ten digits becomes 0, which is falsy, so a malformed id falls through to
    // the search instead of failing.
    const id = /^\d{1,10}$/.test(rawId) ? Number(rawId) : 0;
    // The date is taken once per request, so the state and the shipper's tab are judged by the
    // same day on all the cards.
    const today = chinaDate();
    const form = html`<div class="card"><form method="get" action="orders" class="row"><input type="search" name="q" value="${q}" style="width:320px" placeholder="行程编号 / 货主手机 / 路线，如 杭州-上海">
<button>查找</button></form></div>`;
    if (id) {
      // The id selects at most one order, and an empty result leaves o undefined, which leads to
      // the not-found card. The history is queried only when the order exists.
      const [o] = await db.selectFrom("orders").innerJoin("users", "users.id", "orders.user_id").selectAll("orders").select("users.mobile").where("orders.id", "=", id).execute();
      return { title: "订单", body: html`${form}${o ? orderCard(o, today, await historyOf(db, o.id)) : html`<div class="card muted">没有这个订单。</div>`}` };
    }
    const found = await search(db, q);
    return {
      title: "订单",
      body: html`${form}<p class="muted">${found.length ? `最新的 ${found.length} 个订单` : "没有找到订单。"}</p>${found.map((o) => orderCard(o, today, ""))}`,
    };
  });
  },
};
export default ordersPage;
