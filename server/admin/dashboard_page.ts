/**
 * The console's first page: the market over the last 30 China days (orders, offers, fees, completed
 * trips, refunds, how soon an order finds an offer and a paid fee), the accounts waiting for review,
 * and the trucks on the road now on a map of China, the ones that went quiet marked.
 */
import { CHINA_OFFSET_MS, chinaDate, chinaTimeText } from "../../shared/china_time.js";
import { formatYuan } from "../domain/orders/quantity.js";
import { activeTrips, dashboardFigures, DAYS, type Figures } from "./dashboard_figures.js";
import { barChart, chinaMap } from "./dashboard_svg.js";
import { html } from "./html.js";
import type { ConsolePage } from "./shell.js";

const DAY_MS = 86_400_000;

/**
 * Expects whole minutes, as the figures deliver them. Hours are the largest unit: 135 gives
 * 2小时15分钟 and 1500 gives 25小时. Null means no order had such an event, which differs from 0分钟.
 */
export function durationText(min: number | null): string {
  if (min == null) return "—";
  if (min < 60) return `${min}分钟`;
  const h = Math.floor(min / 60);
  return min % 60 ? `${h}小时${min % 60}分钟` : `${h}小时`;
}

const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
const yuan = (fen: number) => `${formatYuan(fen)}元`;

/**
 * Labels for the window's days, in the same order as the figures, so index i names the day of
 * f.orders[i]. Day numbers count China days, hence the offset is taken off to get a real moment;
 * noon sits half a day from either boundary.
 */
function dayTexts(f: Figures): string[] {
  const noon = (i: number) => (f.first + i) * DAY_MS + DAY_MS / 2 - CHINA_OFFSET_MS;
  return Array.from({ length: DAYS }, (_, i) => chinaDate(noon(i)).slice(5));
}

const dashboardPage: ConsolePage = {
  nav: { path: "", label: "概览" },
  register({ s, view }) {
    view("", async () => {
      // One clock reading serves both the figures' window and the staleness test, so the parts of
      // the page agree.
      const now = Date.now();
      const [f, trips] = await Promise.all([dashboardFigures(s.db, now), activeTrips(s.db)]);
      const ticks = dayTexts(f);
      const STALE_MINUTES = s.config.staleMinutes;
      const staleBefore = now - STALE_MINUTES * 60_000;
      // A position exactly STALE_MINUTES old still counts as normal. The map marks, the second
      // half of the table and its status column repeat this boundary; change them together, or a
      // truck could be listed twice, dropped, or marked differently in two places.
      const atRisk = trips.filter((t) => t.at < staleBefore);
      const quiet = (at: number) => Math.floor((now - at) / 60_000);
      // Fees stay in fen for the bar heights and become yuan just in the text: a largest day of
      // 3500 fen gives an axis top of 5000, printed as 50.
      const charts: Array<[string, number[], ((v: number) => string)?]> = [
        ["发布订单", f.orders],
        ["报价", f.offers],
        ["支付信息费（元）", f.feeFen, (v) => formatYuan(Math.round(v))],
        ["完成运输", f.completed],
      ];
      const mapAlt = `在途车辆${trips.length}辆，其中${atRisk.length}辆超过${STALE_MINUTES}分钟未上报位置`;
      // Silent trucks come first in the table, and within both groups the order from activeTrips
      // remains, oldest position first. The links are relative and resolve against
      // `/tarvik/admin/`, so they depend on this page's empty path. The daily table walks the
      // ticks and reads the series by the same index, which needs them equally long.
      return {
        title: "概览",
        body: html`<div class="card"><h2>近${DAYS}天（${ticks[0]} 至 ${ticks[DAYS - 1]}）</h2>
<table class="figures"><tr><th>发布订单</th><td>${sum(f.orders)}</td><th>报价</th><td>${sum(f.offers)}</td></tr>
<tr><th>支付信息费</th><td>${sum(f.fees)} 笔，${yuan(sum(f.feeFen))}</td><th>退款</th><td>${yuan(f.refundedFen)}</td></tr>
<tr><th>完成运输</th><td>${sum(f.completed)}</td><th>待审核账号</th><td><a href="reviews">${f.awaitingReview}</a></td></tr>
<tr><th>发布到首次报价（中位）</th><td>${durationText(f.toFirstOfferMin)} <span class="muted">${f.offered} 单</span></td><th>发布到首次支付（中位）</th><td>${durationText(f.toFirstFeeMin)} <span class="muted">${f.feePaid} 单</span></td></tr>
<tr><th>在途车辆</th><td>${trips.length}</td><th>超过${STALE_MINUTES}分钟未上报位置</th><td>${atRisk.length}</td></tr></table></div>
<div class="charts">${charts.map(([label, values, format]) => html`<div class="card"><h2>${label}</h2>${barChart({ label, values, ticks, format })}</div>`)}</div>
<div class="card"><h2>在途车辆</h2>${chinaMap(
          trips.map((t) => ({ lon: t.lon, lat: t.lat, atRisk: t.at < staleBefore, label: `${t.name || t.plate} ${t.plate} ${t.title}（${chinaTimeText(t.at)}）` })),
          mapAlt,
        )}
<p class="muted">● 正常上报　▲ 超过${STALE_MINUTES}分钟未上报位置</p>
${
  trips.length
    ? html`<table><tr><th>车主</th><th>车牌</th><th>货物</th><th>最近定位</th><th>状态</th></tr>${[...atRisk, ...trips.filter((t) => t.at >= staleBefore)].map(
        (t) =>
          html`<tr><td>${t.name}</td><td>${t.plate}</td><td><a href="transport?order=${t.orderId}">${t.title}</a></td><td>${chinaTimeText(t.at)}</td><td>${t.at < staleBefore ? html`<strong class="risk">${quiet(t.at)}分钟未上报</strong>` : "正常"}</td></tr>`,
      )}</table>`
    : html`<p class="muted">现在没有在途车辆。</p>`
}</div>
<div class="card"><details><summary>每日明细</summary><table><tr><th>日期</th><th>发布订单</th><th>报价</th><th>支付信息费</th><th>信息费金额</th><th>完成运输</th></tr>${ticks.map(
          (d, i) => html`<tr><td>${d}</td><td>${f.orders[i]}</td><td>${f.offers[i]}</td><td>${f.fees[i]}</td><td>${yuan(f.feeFen[i])}</td><td>${f.completed[i]}</td></tr>`,
        )}</table></details></div>`,
      };
    });
  },
};
export default dashboardPage;
