/**
 * The operator's page of offers and the information fee: the offers of one order, the payments
 * and refunds with their states, amounts and the payment service's ids, complaints. A refund that
 * failed can be asked again (a new refund number, the same amount).
 */
import type { FastifyRequest } from "fastify";
import type { Db } from "../store/db.js";
import { formatTons, formatYuan } from "../domain/orders/quantity.js";
import { COMPLAINTS } from "../domain/offers/offers.js";
import { retryRefund } from "../domain/offers/payments.js";
import { feeServices } from "../routes/offers/offers.js";
import { html } from "./html.js";
import { chinaTime as time, field, queryParam, type ConsolePage } from "./shell.js";

/**
 * Applies to payments, refunds and complaints separately, so each table shows at most its newest
 * 50 rows. The offers of a single order are not limited.
 */
const LIMIT = 50;
/**
 * Lookups in these label tables fall back to the stored value with `??`, so a state without a
 * label here still shows up in its cell.
 */
const PASS_LABEL: Record<number, string> = { 0: "等待货主同意", 1: "货主已同意", 2: "已支付信息费" };
const PAYMENT_LABEL: Record<string, string> = { pending: "待支付", closing: "关闭中", closed: "已关闭", paid: "已支付" };
const OUTCOME_LABEL: Record<string, string> = { "": "", carrier: "成为承运人", refund: "原路退回" };
const REFUND_LABEL: Record<string, string> = { requested: "待提交", processing: "退款中", success: "已退款", failed: "退款失败" };
const yuan = (fen: number) => `${formatYuan(fen)}元`;
/**
 * For times that may not have come yet: null gives an empty cell. Columns that are expected to be
 * set call `time` directly.
 */
const at = (ms: number | null) => (ms ? time(ms) : "");

/**
 * Finds the order for the search text by its form: one to ten digits are taken as the id, XC with
 * at least eight digits as the order number. Anything else gives undefined without a query.
 */
async function orderOf(db: Db, q: string) {
  if (/^\d{1,10}$/.test(q)) return db.selectFrom("orders").select(["id", "number", "title"]).where("id", "=", Number(q)).executeTakeFirst();
  // The pattern ignores case, so the text is upper-cased before the exact comparison: "xc20240001"
  // looks for "XC20240001".
  if (/^XC\d{8,}$/i.test(q)) return db.selectFrom("orders").select(["id", "number", "title"]).where("number", "=", q.toUpperCase()).executeTakeFirst();
  return undefined;
}

/**
 * Lists the offers of one order, oldest id first. The inner join supplies the captain's name and
 * mobile, and an offer without a matching user row would not appear.
 */
async function offersTable(db: Db, orderId: number) {
  // The offers have a `real_name` of their own, shown with the bank details. The user's name is
  // therefore selected as `captain_name`; under the same name one would overwrite the other in the
  // row object.
  const rows = await db
    .selectFrom("offers")
    .innerJoin("users", "users.id", "offers.captain_id")
    .selectAll("offers")
    .select(["users.mobile", "users.real_name as captain_name"])
    .where("offers.order_id", "=", orderId)
    .orderBy("offers.id")
    .execute();
  return html`<h3>报价</h3><table><tr><th>报价</th><th>队长</th><th>承运吨数</th><th>每吨运费</th><th>状态</th><th>合同编号</th><th>收款</th><th>报价时间</th></tr>${rows.map(
    (o) => html`<tr><td>${o.id}</td><td>${o.captain_name} ${o.mobile}</td><td>${formatTons(o.goods_weight)}吨</td><td>${yuan(o.price)}</td>
<td>${PASS_LABEL[o.pass] ?? o.pass}${o.refunded ? "（信息费已退回）" : ""}</td><td>${o.order_no}</td><td>${o.real_name} ${o.bank_name} ${o.bank_code}</td><td>${time(o.updated_at)}</td></tr>`,
  )}</table>${rows.length ? "" : html`<p class="muted">没有报价。</p>`}`;
}

const paymentsPage: ConsolePage = {
  nav: { path: "payments", label: "信息费" },
  notices: { retry: "已重新提交退款。" },
  // The view and the action share the search text `q`: the retry form carries it along, and the
  // redirect puts it back into the address, so the operator returns to the same filtered page.
  register({ s, base, view, action }) {
    const db = s.db;
    action("refund_retry", async (req: FastifyRequest, sess) => {
      // Text that is not one to ten digits becomes id 0, so `retryRefund` receives a number
      // whatever the form sent.
      const id = /^\d{1,10}$/.test(field(req, "refund_id")) ? Number(field(req, "refund_id")) : 0;
      // Awaited before the address is built, so the success notice follows only a call that
      // completed. If it throws, the shell shows an error page instead of redirecting.
      await retryRefund(feeServices(s, req.log), id, sess.operator);
      const q = field(req, "q");
      // `done=retry` selects the notice declared above. The search text is encoded because it
      // comes from the operator; for "XC20240001" the address ends in
      // `payments?done=retry&q=XC20240001`.
      return `${base}payments?done=retry${q ? `&q=${encodeURIComponent(q)}` : ""}`;
    });

    view("payments", async (req, sess) => {
      // The text is trimmed and cut to 40 characters before it is looked up, shown again in the
      // search box and copied into the retry forms.
      const q = queryParam(req, "q").trim().slice(0, 40);
      // An empty search skips the lookup. Whenever `order` is undefined, the three queries below
      // run without a filter and list the newest rows of all orders.
      const order = q ? await orderOf(db, q) : undefined;
      const form = html`<div class="card"><form method="get" action="payments" class="row"><input type="search" name="q" value="${q}" style="width:320px" placeholder="订单号 / 行程编号">
<button>查找</button></form>${q && !order ? html`<p class="muted">没有这个订单。</p>` : ""}</div>`;
      // The filter is added only when an order was found, which is what makes `order!` hold inside
      // the callback. There `q` is the query builder, not the search text. Although written after
      // the limit, the condition becomes part of the WHERE clause, so the 50 rows are counted
      // among that order's payments.
      const pays = await db
        .selectFrom("payments")
        .innerJoin("users", "users.id", "payments.user_id")
        .innerJoin("orders", "orders.id", "payments.order_id")
        .selectAll("payments")
        .select(["users.mobile", "orders.number"])
        .orderBy("payments.id", "desc")
        .limit(LIMIT)
        .$if(!!order, (q) => q.where("payments.order_id", "=", order!.id))
        .execute();
      // The order is reached through the refund's payment, hence the two joins and the filter on
      // `payments.order_id`.
      const refunds = await db
        .selectFrom("refunds")
        .innerJoin("payments", "payments.id", "refunds.payment_id")
        .innerJoin("orders", "orders.id", "payments.order_id")
        .selectAll("refunds")
        .select(["payments.out_trade_no", "orders.number"])
        .orderBy("refunds.id", "desc")
        .limit(LIMIT)
        .$if(!!order, (q) => q.where("payments.order_id", "=", order!.id))
        .execute();
      // Here the order id is on the complaint itself, so the filter needs no detour through the
      // payments.
      const complaints = await db
        .selectFrom("complaints")
        .innerJoin("users", "users.id", "complaints.user_id")
        .innerJoin("orders", "orders.id", "complaints.order_id")
        .selectAll("complaints")
        .select(["users.mobile", "orders.number", "orders.title"])
        .orderBy("complaints.id", "desc")
        .limit(LIMIT)
        .$if(!!order, (q) => q.where("complaints.order_id", "=", order!.id))
        .execute();
      // Shared by the retry forms in the refund table. The shell's action check rejects a form
      // without the session's token, and `q` is what leads back to this search.
      const hidden = html`<input type="hidden" name="csrf" value="${sess.csrf}"><input type="hidden" name="q" value="${q}">`;

      // Offers are queried and shown only when the search found an order. The retry button appears
      // only on refunds in state "failed". Complaint types are stored counting from 1 while
      // COMPLAINTS is an array, so type 1 reads entry 0, and a number beyond the list is printed
      // as it is.
      const body = html`${form}
${order ? html`<div class="card"><h2><a href="orders?id=${order.id}">${order.title}</a> <span class="muted">${order.number}</span></h2>${await offersTable(db, order.id)}</div>` : ""}
<div class="card"><h3>支付</h3><table><tr><th>商户订单号</th><th>行程</th><th>队长</th><th>金额</th><th>吨数</th><th>状态</th><th>结果</th><th>prepay_id</th><th>微信支付单号</th><th>创建</th><th>支付</th><th>过期</th></tr>${pays.map(
        (p) => html`<tr><td>${p.out_trade_no}</td><td><a href="payments?q=${p.number}">${p.number}</a></td><td>${p.mobile}</td><td>${yuan(p.amount_fen)}</td><td>${formatTons(p.goods_weight)}吨</td>
<td>${PAYMENT_LABEL[p.state] ?? p.state}</td><td>${OUTCOME_LABEL[p.outcome] ?? p.outcome}</td><td>${p.prepay_id}</td><td>${p.transaction_id ?? ""}</td><td>${time(p.created_at)}</td><td>${at(p.paid_at)}</td><td>${time(p.expires_at)}</td></tr>`,
      )}</table>${pays.length ? "" : html`<p class="muted">没有支付。</p>`}</div>
<div class="card"><h3>退款</h3><table><tr><th>退款单号</th><th>商户订单号</th><th>行程</th><th>金额</th><th>状态</th><th>微信退款单号</th><th>原因</th><th>尝试</th><th>错误</th><th>更新</th><th></th></tr>${refunds.map(
        (r) => html`<tr><td>${r.out_refund_no}</td><td>${r.out_trade_no}</td><td>${r.number}</td><td>${yuan(r.amount_fen)}</td><td>${REFUND_LABEL[r.state] ?? r.state}</td><td>${r.refund_id}</td>
<td>${r.reason}</td><td>${r.attempts}</td><td>${r.last_error}</td><td>${time(r.updated_at)}</td>
<td>${r.state === "failed" ? html`<form method="post" action="${base}refund_retry">${hidden}<input type="hidden" name="refund_id" value="${r.id}"><button>重新退款</button></form>` : ""}</td></tr>`,
      )}</table>${refunds.length ? "" : html`<p class="muted">没有退款。</p>`}</div>
<div class="card"><h3>投诉</h3><table><tr><th>时间</th><th>类型</th><th>行程</th><th>投诉人</th></tr>${complaints.map(
        (c) => html`<tr><td>${time(c.created_at)}</td><td>${COMPLAINTS[c.complaint - 1] ?? c.complaint}</td><td><a href="payments?q=${c.number}">${c.number}</a> ${c.title}</td><td>${c.mobile}</td></tr>`,
      )}</table>${complaints.length ? "" : html`<p class="muted">没有投诉。</p>`}</div>`;
      return { title: "信息费", body };
    });
  },
};
export default paymentsPage;
