/**
 * The operator's transports page (read-only): the newest vehicles on orders, or one order's
 * vehicles with their handshake steps and times, the receipt photo, the actual weight and every
 * reported position.
 */
import type { Db } from "../store/db.js";
import { formatTons } from "../domain/orders/quantity.js";
import { tripEntries } from "../domain/transport/positions.js";
import { isPictureName } from "../files/pictures.js";
import { STORE_FOLDERS } from "../files/store.js";
import { runningPartsWithLatest } from "../domain/transport/at_risk.js";
import { html } from "./html.js";
import { chinaTime as time, CONSOLE_BASE, queryParam, type ConsolePage } from "./shell.js";

/**
 * Applies to each table of the list view separately, so the count in the heading of silent trips
 * stops at 50 too.
 */
const LIMIT = 50;

/**
 * Row type taken from the query itself: a column added to or dropped from the select in parts
 * changes what stateOf, steps and partCard may read.
 */
type Part = Awaited<ReturnType<ReturnType<typeof parts>["execute"]>>[number];

/**
 * Returns an unexecuted query, newest vehicle first, which callers narrow by order or cap with a
 * limit. The inner joins leave out a vehicle whose order or user row is absent.
 */
const parts = (db: Db) =>
  db
    .selectFrom("order_vehicles as v")
    .innerJoin("orders as o", "o.id", "v.order_id")
    .innerJoin("users as d", "d.id", "v.user_id")
    .selectAll("v")
    .select(["o.number", "o.title", "o.goods_weight", "d.mobile", "d.real_name", "d.car_plate"])
    .orderBy("v.id", "desc");

/** Where a part stands, in the handshake's words. */
function stateOf(p: Part): string {
  // Checked from the last step back to the first, because a part carries the times of several
  // steps at once: with both started_at and arrived_at set it must read 已到达, not 运输中. Withdrawal
  // comes before all of them.
  if (p.withdrawn_at != null) return "已撤回";
  if (p.over_at != null) return p.forced ? "已强制结束" : "已完成";
  if (p.unloaded_at != null) return "已卸货，待货主确认";
  if (p.unload_agreed_at != null) return "货主已同意卸货";
  if (p.arrived_at != null) return "已到达";
  if (p.started_at != null) return "运输中";
  return "已安排";
}

const at = (ms: number | null) => (ms == null ? "—" : time(ms));

/**
 * Lists every step, with a dash for those not reached, so gaps stay visible. A forced end changes
 * only the label of the over_at row.
 */
function steps(p: Part) {
  const rows: Array<[string, number | null]> = [
    ["安排车辆", p.arranged_at],
    ["开始运输", p.started_at],
    ["确认到达", p.arrived_at],
    ["同意卸货", p.unload_agreed_at],
    ["卸货完成", p.unloaded_at],
    ["上传回单", p.receipt_at],
    ["实际吨数", p.weight_at],
    ["确认完成", p.confirmed_at],
    [p.forced ? "强制结束" : "结束", p.over_at],
    ["撤回", p.withdrawn_at],
  ];
  return html`<table><tr><th>步骤</th><th>时间</th></tr>${rows.map(([k, v]) => html`<tr><td>${k}</td><td>${at(v)}</td></tr>`)}</table>`;
}

async function partCard(db: Db, p: Part) {
  const entries = await tripEntries(db, p);
  // RECEIPT_PATH is declared further down, which works because cards are built during a request,
  // after the module has loaded. The address is used only if isPictureName accepts the receipt;
  // otherwise the card says that none was uploaded.
  const src = `${CONSOLE_BASE}${RECEIPT_PATH}${p.receipt}`;
  return html`<div class="card"><h2>${p.real_name || p.mobile} <span class="muted">${p.car_plate} ${p.mobile}</span> — ${stateOf(p)}</h2>
<table><tr><th>安排吨数</th><td>${formatTons(p.tons)}吨</td></tr><tr><th>实际吨数</th><td>${p.actual_weight == null ? "未填写" : `${formatTons(p.actual_weight)}吨`}</td></tr>
<tr><th>队长</th><td><a href="user?id=${p.captain_id}">${p.captain_id}</a></td></tr></table>
<h3>交接步骤</h3>${steps(p)}
<h3>回单</h3>${isPictureName(p.receipt) ? html`<div class="pics"><a href="${src}" target="_blank" rel="noopener"><img src="${src}" alt="回单"></a></div>` : html`<p class="muted">尚未上传回单</p>`}
<h3>定位 (${entries.length})</h3>${
    entries.length
      ? html`<table><tr><th>时间</th><th>状态</th><th>地址</th><th>距离目的地</th><th>经纬度</th></tr>${entries.map(
          (e) => html`<tr><td>${e.time}</td><td>${e.arrivecar ? "到达目的地" : e.isstart ? "开始运输" : "运输中"}</td><td>${e.address}</td><td>${e.distance}</td><td>${e.lon}, ${e.lat}</td></tr>`,
        )}</table>`
      : html`<p class="muted">尚未提交定位</p>`
  }</div>`;
}

/** Running parts silent past the limit, the longest silence first. */
const atRisk = (db: Db, limitMinutes: number, now: number) =>
  runningPartsWithLatest(db)
    .innerJoin("users as d", "d.id", "ov.user_id")
    .select(["ov.order_id", "o.number", "o.title", "d.mobile", "d.real_name", "d.car_plate", "p.received_at", "p.address"])
    .where("p.received_at", "<=", now - limitMinutes * 60_000)
    .orderBy("p.received_at")
    .limit(LIMIT)
    .execute();

/** Where the page's receipt pictures are fetched, behind the operator's sign-in (the phone's address needs a user's session). */
const RECEIPT_PATH = "transport/receipt/";

const transportPage: ConsolePage = {
  nav: { path: "transport", label: "运输" },
  register({ s, view, file }) {
    const db = s.db;
    file(`${RECEIPT_PATH}:name`, async (name) => {
      // The name comes from the URL, so its form is checked before it reaches the database or the
      // file store.
      if (!isPictureName(name)) return undefined;
      // A well-formed name is not enough: some vehicle must record it as its receipt. Otherwise
      // the handler returns undefined and no file is named to serve.
      const part = await db.selectFrom("order_vehicles").select("id").where("receipt", "<>", "").where("receipt", "=", name).executeTakeFirst();
      return part ? { folder: STORE_FOLDERS.receipts, name } : undefined;
    });
    view("transport", async (req) => {
      const raw = queryParam(req, "order");
      // One to ten digits count as an order id. Empty text, "abc" or eleven digits give 0, and 0
      // itself is falsy, so all of these show the general list instead of an error.
      const orderId = /^\d{1,10}$/.test(raw) ? Number(raw) : 0;
      if (orderId) {
        const rows = await parts(db).where("v.order_id", "=", orderId).execute();
        // The title, number and goods weight repeat on every joined row, so the first one supplies
        // them. An unknown order and one without vehicles look alike here: both give no rows.
        const head = rows[0]
          ? html`<div class="card"><h2><a href="orders?id=${orderId}">${rows[0].title}</a> <span class="muted">${rows[0].number}</span></h2><p>货物重量 ${formatTons(rows[0].goods_weight)}吨，车辆 ${rows.length} 辆</p></div>`
          : html`<div class="card muted">这个订单没有安排车辆。</div>`;
        const cards = [];
        // Awaited one by one, so the cards keep the order of the rows and only one positions query
        // of this page runs at a time.
        for (const p of rows) cards.push(await partCard(db, p));
        return { title: "运输", body: html`<p><a href="transport">全部运输</a></p>${head}${cards}` };
      }
      const rows = await parts(db).limit(LIMIT).execute();
      // One clock reading serves both the cutoff and the minutes shown. With a limit of 45, a
      // position exactly 45 minutes old is listed and reads 45分钟; a second, later reading could
      // disagree with the selection.
      const now = Date.now();
      // The limit is the setting that the background sweep in server/app.ts also uses, so the page
      // and the notices share one threshold.
      const risky = await atRisk(db, s.config.staleMinutes, now);
      const riskCard = risky.length
        ? html`<div class="card"><h2>位置超时（${risky.length}）</h2><p class="muted">运输中超过 ${s.config.staleMinutes} 分钟未上报位置的车辆，最久的在前</p>
<table><tr><th>行程编号</th><th>货物</th><th>车主</th><th>车牌</th><th>未上报</th><th>最后位置</th></tr>${risky.map(
            (r) => html`<tr><td><a href="transport?order=${r.order_id}">${r.number}</a></td><td>${r.title}</td><td>${r.real_name || r.mobile}</td><td>${r.car_plate}</td><td>${Math.floor((now - Number(r.received_at)) / 60_000)}分钟</td><td>${r.address} <span class="muted">${time(Number(r.received_at))}</span></td></tr>`,
          )}</table></div>`
        : "";
      return {
        title: "运输",
        body: html`${riskCard}<div class="card"><p class="muted">${rows.length ? `最新的 ${rows.length} 辆车` : "还没有安排车辆的订单。"}</p>
<table><tr><th>行程编号</th><th>货物</th><th>车主</th><th>车牌</th><th>状态</th><th>安排时间</th><th>实际吨数</th></tr>${rows.map(
          (p) => html`<tr><td><a href="transport?order=${p.order_id}">${p.number}</a></td><td>${p.title}</td><td>${p.real_name || p.mobile}</td><td>${p.car_plate}</td><td>${stateOf(p)}</td><td>${time(p.arranged_at)}</td><td>${p.actual_weight == null ? "—" : `${formatTons(p.actual_weight)}吨`}</td></tr>`,
        )}</table></div>`,
      };
    });
  },
};
export default transportPage;
