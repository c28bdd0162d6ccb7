/*
 * Adds one read-only console view that asks the outbox query for 100 entries on every request and
 * renders them as a table, or a short notice when there are none.
 */
import { listSmsOutbox } from "../domain/sms.js";
import { html } from "./html.js";
import { chinaTime, type ConsolePage } from "./shell.js";

/** What went to the SMS provider: the development outbox's texts, or a gateway's with its answer. */
const smsPage: ConsolePage = {
  nav: { path: "sms", label: "短信发件箱" },
  register({ s, view }) {
    view("sms", async () => {
      const list = await listSmsOutbox(s.db, 100);
      // Rows are html fragments rather than plain strings, so the table below embeds them as
      // markup while the message text and gateway answer inside them stay escaped.
      const rows = list.map(
        (m) =>
          html`<tr><td>${chinaTime(m.created_at)}</td><td>${m.mobile}</td><td>${m.text}</td><td>${m.provider === "outbox" ? "开发环境" : m.provider}</td><td>${m.sent ? "已发送" : "发送失败"}</td><td>${m.answer}</td></tr>`,
      );
      return {
        title: "短信发件箱",
        body: html`<div class="card"><h2>短信发件箱</h2>${
          list.length
            ? html`<table><tr><th>时间</th><th>手机号码</th><th>内容</th><th>通道</th><th>结果</th><th>网关答复</th></tr>${rows}</table>`
            : html`<p class="muted">还没有短信。</p>`
        }</div>`,
      };
    });
  },
};
export default smsPage;
