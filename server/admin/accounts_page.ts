import type { FastifyRequest } from "fastify";
import { ACCOUNTS_PAGE, searchAccounts, setBlock, setInternalAccount } from "../domain/operator.js";
import { html } from "./html.js";
import { kindStates } from "./labels.js";
import { field, queryParam, userIdFrom, type ConsolePage } from "./shell.js";

/** Accounts by number: the internal flag and blocks. */
const accountsPage: ConsolePage = {
  nav: { path: "accounts", label: "账号" },
  notices: { inside: "内部账号设置已更新。", block: "封禁设置已更新。" },
  register({ s, base, view, action }) {
    const backTo = (req: FastifyRequest, done: string) => {
      const q = field(req, "q");
      return `${base}accounts?done=${done}${q ? `&q=${encodeURIComponent(q)}` : ""}`;
    };

    action("inside", async (req, sess) => {
      await setInternalAccount(s.db, userIdFrom(field(req, "user_id")), field(req, "is_inside"), sess.operator);
      return backTo(req, "inside");
    });

    action("block", async (req, sess) => {
      await setBlock(s.db, userIdFrom(field(req, "user_id")), field(req, "able_carriage"), sess.operator);
      return backTo(req, "block");
    });

    view("accounts", async (req, sess) => {
      const q = queryParam(req, "q").trim().slice(0, 20);
      // One more than the page tells whether the list is cut.
      const found = await searchAccounts(s.db, q, ACCOUNTS_PAGE + 1);
      const users = found.slice(0, ACCOUNTS_PAGE);
      const cut = found.length > users.length;
      const hidden = html`<input type="hidden" name="csrf" value="${sess.csrf}"><input type="hidden" name="q" value="${q}">`;
      const rows = users.map(
        (u) => html`<tr><td><a href="${base}user?id=${u.id}">${u.id}</a></td><td>${u.mobile}</td><td>${u.real_name}</td>
<td>${kindStates(u)}</td>
<td><form method="post" action="${base}inside">${hidden}<input type="hidden" name="user_id" value="${u.id}">
<input type="hidden" name="is_inside" value="${u.is_inside === "1" ? "0" : "1"}">${u.is_inside === "1" ? "是 " : "否 "}<button>${u.is_inside === "1" ? "取消内部" : "设为内部"}</button></form></td>
<td><form method="post" action="${base}block" class="row">${hidden}<input type="hidden" name="user_id" value="${u.id}">
<input type="date" name="able_carriage" value="${u.able_carriage === "0000-00-00" ? "" : u.able_carriage}"><button>封禁至此日</button></form>
${u.able_carriage !== "0000-00-00" ? html`<form method="post" action="${base}block">${hidden}<input type="hidden" name="user_id" value="${u.id}"><input type="hidden" name="able_carriage" value="0000-00-00"><button>解除封禁</button></form>` : ""}</td></tr>`,
      );
      return {
        title: "账号",
        body: html`<div class="card"><form method="get" action="${base}accounts" class="row"><input type="search" name="q" value="${q}" placeholder="手机号码或开头几位" inputmode="numeric">
<button>查找</button></form></div>
<div class="card">${
          users.length
            ? html`${cut ? html`<p class="muted">只显示前${ACCOUNTS_PAGE}个账号，请输入更多位号码缩小范围。</p>` : ""}<table><tr><th>编号</th><th>手机号码</th><th>姓名</th><th>认证</th><th>内部账号</th><th>封禁</th></tr>${rows}</table>`
            : html`<p class="muted">没有找到账号。</p>`
        }</div>`,
      };
    });
  },
};
export default accountsPage;
