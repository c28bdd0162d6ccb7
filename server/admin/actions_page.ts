import type { OperatorActionEntry } from "../domain/operator.js";
import { operatorActions } from "../domain/operator.js";
import { html } from "./html.js";
import { actionText } from "./labels.js";
import { chinaTime, type ConsolePage } from "./shell.js";

/** The operators' log as a table; `withUser` adds the account each entry concerns. */
export function actionsTable(rows: readonly OperatorActionEntry[], base: string, withUser: boolean) {
  if (!rows.length) return html`<p class="muted">没有操作记录。</p>`;
  return html`<table><tr><th>时间</th><th>操作人</th>${withUser ? html`<th>用户</th>` : ""}<th>操作</th></tr>${rows.map(
    (a) => html`<tr><td class="nowrap">${chinaTime(a.at)}</td><td>${a.operator}</td>${
      withUser ? html`<td>${a.user_id != null ? html`<a href="${base}user?id=${a.user_id}">${a.user_id}</a>` : ""}</td>` : ""
    }<td>${actionText(a)}</td></tr>`,
  )}</table>`;
}

/** Every decision and action taken in the console, newest first, with the operator who took it. */
const actionsPage: ConsolePage = {
  nav: { path: "actions", label: "操作记录" },
  register({ s, base, view }) {
    view("actions", async () => ({
      title: "操作记录",
      body: html`<div class="card"><h2>操作记录（最近200条）</h2>${actionsTable(await operatorActions(s.db, { limit: 200 }), base, true)}</div>`,
    }));
  },
};
export default actionsPage;
