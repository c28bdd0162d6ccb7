/*
 * Builds the console's page for a single account. The id from the query string is resolved to a
 * user first, and only then are the review history, pushes and operator actions loaded and laid
 * out as cards. The last two cards reuse the table builders of the actions and push pages.
 */
import { findUserById } from "../domain/users.js";
import { listPushes, operatorActions, verificationHistory } from "../domain/operator.js";
import { actionsTable } from "./actions_page.js";
import { KIND_LABEL, type Kind } from "../domain/verification.js";
import { Refusal } from "../domain/errors.js";
import { html } from "./html.js";
import { EVENT_LABEL, kindStates } from "./labels.js";
import { pushTable } from "./push_page.js";
import { chinaTime, queryParam, userIdFrom, type ConsolePage } from "./shell.js";

/** One account: its state, every hand-in and decision, and its push messages. Opened from the other pages. */
const userPage: ConsolePage = {
  // No nav entry is given, unlike the SMS and transport pages.
  register({ s, base, view }) {
    view("user", async (req) => {
      const id = userIdFrom(queryParam(req, "id"));
      const u = await findUserById(s.db, id);
      // Stops before the three history queries, and everything below can rely on u being present.
      if (!u) throw new Refusal("用户不存在");
      // The three reads do not depend on each other, so they run together; if one fails, the whole
      // view fails. Pushes and actions are asked for with a limit of 100, the history without one.
      const [history, pushes, actions] = await Promise.all([
        verificationHistory(s.db, id), listPushes(s.db, { userId: id, limit: 100 }), operatorActions(s.db, { userId: id, limit: 100 }),
      ]);
      // A kind or event without a label is shown as stored, so an unfamiliar value still appears;
      // the cast to Kind checks nothing at run time.
      const rows = history.map(
        (h) => html`<tr><td class="nowrap">${chinaTime(h.at)}</td><td>${KIND_LABEL[h.kind as Kind] ?? h.kind}</td><td>${EVENT_LABEL[h.event] ?? h.event}</td><td>${h.note}</td><td>${h.operator}</td></tr>`,
      );
      // The company and cancellation rows appear only when they have a value. In able_carriage,
      // "0000-00-00" means no ban, and any other value is printed as the end date.
      return {
        title: `用户 ${u.id}`,
        body: html`<div class="card"><h2>${u.mobile} <span class="muted">用户 ${u.id}</span></h2><table>
<tr><th>姓名</th><td>${u.real_name}</td></tr>
${u.company_name ? html`<tr><th>公司名称</th><td>${u.company_name}</td></tr>` : ""}
<tr><th>认证</th><td>${kindStates(u)}</td></tr>
<tr><th>内部账号</th><td>${u.is_inside === "1" ? "是" : "否"}</td></tr>
<tr><th>封禁至</th><td>${u.able_carriage === "0000-00-00" ? "未封禁" : u.able_carriage}</td></tr>
<tr><th>注册时间</th><td>${chinaTime(u.created_at)}</td></tr>
<tr><th>最近活跃</th><td>${u.last_login_at == null ? "—" : chinaTime(u.last_login_at)}</td></tr>
${u.cancelled_at != null ? html`<tr><th>注销时间</th><td>${chinaTime(u.cancelled_at)}</td></tr>` : ""}
</table><p><a href="${base}accounts?q=${u.mobile}">到账号页修改</a></p></div>
<div class="card"><h2>审核记录</h2>${
          history.length ? html`<table><tr><th>时间</th><th>认证类型</th><th>事件</th><th>原因</th><th>操作人</th></tr>${rows}</table>` : html`<p class="muted">没有审核记录。</p>`
        }</div>
<div class="card"><h2>操作记录</h2>${actionsTable(actions, base, false)}</div>
<div class="card"><h2>推送记录</h2>${pushTable(pushes, base, false)}</div>`,
      };
    });
  },
};
export default userPage;
