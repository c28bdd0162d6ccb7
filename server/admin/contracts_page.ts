/**
 * Transport contracts by number: the latest ones, or the one searched for, shown with the fields
 * and both signatures as the two parties see them on the phone.
 */
import { contractRecord } from "../domain/contracts/reading.js";
import type { ContractRow } from "../domain/contracts/snapshot.js";
import { html } from "./html.js";
import { chinaTime, queryParam, type ConsolePage } from "./shell.js";

const LIMIT = 50;

/** The contract's lines in the phone page's words, top to bottom. */
function contractCard(c: ContractRow, base: string) {
  // The names, goods, route and payee fields come from the record built here. Party A's number and
  // address, the ids and the creation time are read from the row itself, so a change to the
  // record's shape touches just part of the card.
  const r = contractRecord(c);
  // An empty file name draws a placeholder such as 无甲方代表签名 instead of an image whose address would
  // end at the folder.
  const sig = (name: string, label: string) =>
    name ? html`<figure><img src="/tarvik/uploadfile/mcenter/s/${name}" alt="${label}"><figcaption>${label}</figcaption></figure>` : html`<div class="empty">无${label}</div>`;
  const line = (label: string, value: string) => html`<tr><th>${label}</th><td>${value}</td></tr>`;
  return html`<div class="card"><h2>货物运输合同 <span class="muted">合同编号：${r.order_no}</span></h2><table>
${line("签订日期：", r.submit_date)}
<tr><th>甲方(被服务方)：</th><td><a href="${base}user?id=${c.shipper_id}">${r.PartyA_name}</a> <span class="muted">${c.party_a_number} ${c.party_a_address}</span></td></tr>
<tr><th>乙方(服务方)：</th><td><a href="${base}user?id=${c.captain_id}">${r.PartyB_name}</a></td></tr>
${line("1、名称：", r.goods_name)}
${line("2、重量：", `${r.goods_weight}吨`)}
${line("二、议定运费：", `${r.freight}元/每吨`)}
${line("三、货物承运日期：", `${r.start_day}出发`)}
${line("四、货物到货日期：", `${r.end_day}24时前到`)}
${line("五、提货地点：", r.start_address)}
${line("六、托运地点：", r.end_address)}
${line("乙方证件号：", r.id_number)}
${line("乙方车牌号：", r.car_plate)}
${line("乙方银行卡号：", r.bank_code)}
${line("乙方收款人姓名：", r.real_name)}
${line("乙方开户银行：", r.bank_name)}
${line("订单 / 报价：", `订单 ${c.order_id} · 报价 ${c.offer_id} · ${chinaTime(c.created_at)}`)}
</table><div class="pics">${sig(r.PartyA_autograph, "甲方代表签名")}${sig(r.PartyB_autograph, "乙方代表签名")}</div></div>`;
}

const contractsPage: ConsolePage = {
  nav: { path: "contracts", label: "合同" },
  register({ s, base, view }) {
    view("contracts", async (req) => {
      // Input made up of spaces trims to an empty string and therefore counts as no search.
      const q = queryParam(req, "q").trim().toUpperCase();
      let query = s.db.selectFrom("contracts").selectAll().orderBy("id", "desc").limit(LIMIT);
      // The builder is immutable, so the result of where must be assigned back or the filter is
      // lost. The comparison is for equality with the upper-cased text: "ab12" looks for "AB12",
      // and part of a number does not find the longer one.
      if (q) query = query.where("contract_no", "=", q);
      const found = await query.execute();
      const search = html`<div class="card"><form class="row" method="get" action="${base}contracts">
<input type="search" name="q" value="${q}" placeholder="合同编号" aria-label="合同编号"><button>查找</button></form></div>`;
      // The two empty results read differently: a search names the number that was not found,
      // while a plain visit says there are no contracts yet.
      const list = found.length
        ? html`${found.map((c) => contractCard(c, base))}`
        : html`<div class="card"><p class="muted">${q ? `没有编号为 ${q} 的合同。` : "还没有合同。"}</p></div>`;
      return { title: "合同", body: html`${search}${list}` };
    });
  },
};
export default contractsPage;
