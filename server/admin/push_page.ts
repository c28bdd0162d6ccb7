/*
 * Lists push messages in a table and serves the console page around it. The page handler turns the
 * query into a filter, fetches the entries and hands them to pushTable, which is exported for use
 * elsewhere too. Its withUser flag switches the account heading and the account cell together, so
 * the columns stay aligned.
 */
import { listPushes, type PushEntry } from "../domain/operator.js";
import { html } from "./html.js";
import { deliveryLabel, pushTypeLabel } from "./labels.js";
import { chinaTime, queryParam, type ConsolePage } from "./shell.js";

/** Push messages as a table; `withUser` adds the account column. */
export const pushTable = (list: readonly PushEntry[], base: string, withUser: boolean) =>
  list.length
    ? html`<table><tr><th>时间</th>${withUser ? html`<th>用户</th>` : ""}<th>类型</th><th>内容</th><th>状态</th></tr>${list.map(
        (p) => html`<tr><td class="nowrap">${chinaTime(p.created_at)}</td>${
          withUser ? html`<td><a href="${base}user?id=${p.user_id}">${p.mobile}</a></td>` : ""
        }<td>${pushTypeLabel(p.type)}<div class="muted">${p.type}</div></td><td>${p.text}</td><td class="nowrap">${deliveryLabel(p.delivered_at)}${
          p.delivered_at != null ? html`<div class="muted">${chinaTime(p.delivered_at)}</div>` : ""
        }</td></tr>`,
      )}</table>`
    : html`<p class="muted">没有推送记录。</p>`;

/** Every push message, newest first, with whether it reached the phone. */
const pushPage: ConsolePage = {
  nav: { path: "push", label: "推送记录" },
  register({ s, base, view }) {
    view("push", async (req) => {
      // Exactly "1" turns the filter on, and other values show the full list. The same flag
      // decides which of the two links is drawn as plain text.
      const pending = queryParam(req, "pending") === "1";
      const list = await listPushes(s.db, { pending, limit: 200 });
      return {
        title: "推送记录",
        body: html`<div class="card"><h2>推送记录</h2>
<p class="row">${pending ? html`<a href="${base}push">全部</a><strong>待送达</strong>` : html`<strong>全部</strong><a href="${base}push?pending=1">待送达</a>`}</p>
${pushTable(list, base, true)}</div>`,
      };
    });
  },
};
export default pushPage;
