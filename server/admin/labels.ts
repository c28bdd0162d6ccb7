import { KINDS, KIND_LABEL, kindState, type Kind, type KindState } from "../domain/verification.js";
import type { UserRow } from "../domain/users.js";
import { html } from "./html.js";

export const STATE_LABEL: Record<KindState, string> = { none: "未提交", review: "审核中", approved: "已通过", rejected: "已驳回" };

/** Each kind's state, one line each. */
export const kindStates = (u: Pick<UserRow, "prove_type" | "pass">) =>
  KINDS.map((k) => html`<div class="nowrap">${KIND_LABEL[k]}：${STATE_LABEL[kindState(u, k)]}</div>`);

/** What a verification log entry records, in the operator's words. */
export const EVENT_LABEL: Record<string, string> = { hand_in: "提交审核", approve: "通过", reject: "驳回", fast: "快速认证通过" };

/** Whether a push message has reached the phone. */
export const deliveryLabel = (deliveredAt: number | null) => (deliveredAt == null ? "待送达" : "已送达");

/** Push types the console names in words; others show as they are. */
const PUSH_LABEL: Record<string, string> = {
  car_owner_pass: "车主认证通过", car_owner_reject: "车主认证驳回", shipper_pass: "货主认证通过", shipper_reject: "货主认证驳回",
};
export const pushTypeLabel = (type: string) => (Object.hasOwn(PUSH_LABEL, type) ? PUSH_LABEL[type] : type);

/** One line of the operators' log in words: what was done, and to what. */
export function actionText(a: { action: string; subject: string; note: string }): string {
  switch (a.action) {
    case "approve":
      return `通过${KIND_LABEL[a.subject as Kind] ?? a.subject}认证`;
    case "reject":
      return `驳回${KIND_LABEL[a.subject as Kind] ?? a.subject}认证${a.note ? `：${a.note}` : ""}`;
    case "inside":
      return a.note === "1" ? "设为内部账号" : "取消内部账号";
    case "block":
      return a.note === "0000-00-00" ? "解除封禁" : `封禁至 ${a.note}`;
    case "refund_retry":
      return `重新退款（原退款单 ${a.subject}）`;
    default:
      return `${a.action} ${a.subject} ${a.note}`.trim();
  }
}
