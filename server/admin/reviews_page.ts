/*
 * Shows operators the users whose verifications are waiting and takes their decision on each kind.
 * The view loads the queue and draws one card per user, with a block of fields, pictures and two
 * forms for each kind under review. Both forms post to the one action, which checks the input,
 * hands the decision to the domain code along with the operator's name, and redirects back to the
 * list with a notice. The hidden fields tie the two halves together, since they name the user and
 * the kind and carry the session's CSRF token.
 */
import { parsePhotoList, type UserRow } from "../domain/users.js";
import { isPictureName } from "../files/pictures.js";
import {
  FIELD_LABEL, KINDS, KIND_FIELDS, KIND_LABEL, KIND_SLOTS, SLOT_LABEL, decideVerification, listUnderReview, REVIEW_PAGE,
  type Decision, type FormField, type Kind,
} from "../domain/verification.js";
import { html } from "./html.js";
import { field, userIdFrom, type ConsolePage } from "./shell.js";
import { Refusal } from "../domain/errors.js";

/** For a company the name on the papers is its legal representative's. */
const fieldLabel = (kind: Kind, f: FormField) => (kind === "company" && f === "real_name" ? "法人姓名" : FIELD_LABEL[f]);

/** The start page: verifications under review with their fields and pictures, approve or reject per kind. */
const reviewsPage: ConsolePage = {
  nav: { path: "reviews", label: "待审核" },
  notices: { approve: "已通过审核，并已通知用户。", reject: "已驳回，并已通知用户。" },
  register({ s, base, view, action }) {
    const reviewBlock = (u: UserRow, kind: Kind, csrf: string) => {
      const photo = parsePhotoList(u.photo);
      const rows = KIND_FIELDS[kind].map((f) => {
        // Two fields need more than their stored value: the vehicle type shows its title with the
        // code in brackets, and the load gets its unit, so 30 reads "30吨". The rest are read from
        // the user row under the field's own name.
        const value = f === "car_type" ? `${u.car_type_title} (${u.car_type})` : f === "car_load" ? `${u.car_load}吨` : u[f];
        return html`<tr><th>${fieldLabel(kind, f)}</th><td>${value}</td></tr>`;
      });
      const pics = KIND_SLOTS[kind].map((slot) => {
        // A slot without a picture still gets a figure, with a placeholder box, so the operator
        // sees what is missing.
        const name = photo[slot] ?? "";
        const src = `/tarvik/uploadfile/mcenter/b/${name}`;
        return html`<figure>${
          isPictureName(name) ? html`<a href="${src}" target="_blank" rel="noopener"><img src="${src}" alt="${SLOT_LABEL[slot]}"></a>` : html`<div class="empty">未上传</div>`
        }<figcaption>${SLOT_LABEL[slot]}</figcaption></figure>`;
      });
      // Unlike the slots, a missing portrait leaves no placeholder.
      const avatar = isPictureName(u.profile_photo)
        ? html`<figure><img src="/tarvik/uploadfile/mcenter/s/${u.profile_photo}" alt="头像"><figcaption>头像</figcaption></figure>`
        : "";
      // Used in both forms below, which differ in their `decision` value and in the reason field.
      const hidden = html`<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="user_id" value="${u.id}"><input type="hidden" name="kind" value="${kind}">`;
      return html`<h3>${KIND_LABEL[kind]}认证</h3><table>${rows}</table><div class="pics">${avatar}${pics}</div>
<div class="row">
<form method="post" action="${base}review">${hidden}<input type="hidden" name="decision" value="approve"><button class="ok">通过${KIND_LABEL[kind]}认证</button></form>
<form method="post" action="${base}review" class="row">${hidden}<input type="hidden" name="decision" value="reject">
<input type="text" name="reason" maxlength="100" placeholder="驳回原因（可选）"><button class="no">驳回</button></form></div>`;
    };

    view("reviews", async (_req, sess) => {
      // One more than the page tells whether the queue goes on.
      const found = await listUnderReview(s.db, REVIEW_PAGE + 1);
      const pending = found.slice(0, REVIEW_PAGE);
      // With a page of 20, finding 21 users shows 20 and sets `cut`; finding exactly 20 does not.
      // The heading then says "the earliest 20" instead of giving a count that would be too low.
      const cut = found.length > pending.length;
      const cards = pending.map(({ user, kinds }) => html`<div class="card">
<h2>${user.mobile} <a class="muted" href="${base}user?id=${user.id}">用户 ${user.id}</a></h2>
${kinds.map((k) => reviewBlock(user, k, sess.csrf))}</div>`);
      return {
        title: "待审核",
        body: html`<h2>待审核的认证（${cut ? `最早的${REVIEW_PAGE}个` : pending.length}）</h2>${
          cut ? html`<p class="muted">只显示最早交来的${REVIEW_PAGE}个，审核后再显示后面的。</p>` : ""
        }${pending.length ? cards : html`<div class="card muted">没有待审核的认证。</div>`}`,
      };
    });

    action("review", async (req, sess) => {
      const id = userIdFrom(field(req, "user_id"));
      // The casts on this line and the next only satisfy the compiler. The checks below are what
      // establish the values, so they must stay ahead of `decideVerification`.
      const kind = field(req, "kind") as Kind;
      const decision = field(req, "decision") as Decision;
      if (!KINDS.includes(kind)) throw new Refusal("认证类型不正确");
      if (decision !== "approve" && decision !== "reject") throw new Refusal("审核结果不正确");
      const reason = field(req, "reason");
      // Repeats the input's `maxlength` on the server, since a request need not come from a
      // browser that enforces it.
      if (reason.length > 100) throw new Refusal("驳回原因不能超过100字");
      await decideVerification(s.db, id, kind, decision, reason, sess.operator);
      // The decision has been narrowed to "approve" or "reject" by now, and these are exactly the
      // keys of `notices`.
      return `${base}reviews?done=${decision}`;
    });
  },
};
export default reviewsPage;
