/** The offers on one order as the publisher sees them: card texts, agreeing and withdrawing. */
import { isTrue, OFFER_PATHS } from "../orders/offers";
import type { OfferListItem } from "../../shared/api/offers";
import type { Platform } from "../platform/types";
import { request, send } from "../shell/ajax";
import { getUser } from "../shell/keys";

export function offerCardLines(o: OfferListItem) {
  return {
    name: `${o.real_name ?? ""} | ${Number(o.experience) > 0 ? `${o.experience}年车主` : ""}`,
    active: `${o.lastlog ?? ""}活跃`,
    offer: `可运货物：${o.goods_weight} 吨 | 运费出价：${o.price} 元/每吨`,
    time: `报价时间：${o.submit_date ?? ""}`,
    state: offerStateText(o),
  };
}

/**
 * Where a paid offer stands: carrying, carrying less after a release, or no longer a carrier (all
 * his tons released, or the order closed), with the fee that went back. Empty before payment.
 */
export function offerStateText(o: Pick<OfferListItem, "pass" | "goods_weight" | "release_weight" | "refund_fee" | "refund">): string {
  if (!(Number(o.pass) >= 2)) return "";
  const fee = `退回信息费${o.refund_fee ?? 0}元`;
  const released = Number(o.release_weight) > 0;
  if (isTrue(o.refund)) return released && Number(o.release_weight) >= Number(o.goods_weight) ? `已释放全部${o.release_weight}吨，${fee}，不再承运` : `订单已取消，${fee}`;
  return released ? `承运中，已释放${o.release_weight}吨，${fee}` : "已支付信息费，承运中";
}

/** "同意" while the offer waits, "撤回" once agreed, nothing once paid. */
export function offerAction(o: Pick<OfferListItem, "pass">): "同意" | "撤回" | undefined {
  const pass = Number(o.pass);
  return pass === 0 ? "同意" : pass === 1 ? "撤回" : undefined;
}

/** An internal account agrees without the word about paying. */
export const agreeQuestion = (p: Platform) =>
  Number(getUser(p)?.is_inside) === 1 ? "是否确认同意该车主报价？" : "是否确认同意该车主报价并支付运费？";

/** "同意": ask, then agree; the list starts again once the confirmation is dismissed. */
export async function agreeOffer(p: Platform, o: OfferListItem, reload: () => void): Promise<void> {
  const { buttonIndex } = await p.ui.confirm({ title: "郑重提示：", msg: agreeQuestion(p), buttons: ["取消", "确定"] });
  if (buttonIndex !== 1) return;
  const reply = await request(p, OFFER_PATHS.agree, { id: o.id, key: o.key });
  const id = reply?.data?.id;
  if (reply?.status !== "ok" || id === undefined || id === null || !(Number(id) >= 0)) return;
  await p.ui.alert({ title: "提示", msg: "您确定了车主的报价！", buttons: ["确定"] });
  reload();
}

/**
 * "撤回", at the first tap: the publisher takes his agreement back. A refusal (the driver paid
 * meanwhile) reloads the list too, so the card shows what the offer has become.
 */
export async function withdrawAgreement(p: Platform, o: OfferListItem, reload: () => void): Promise<void> {
  const outcome = await send(p, OFFER_PATHS.out, { order_id: o.id, key: o.key, explain: "不发了", msg: "goodsmaster" });
  if (outcome.kind === "refused") return reload();
  if (outcome.kind !== "reply") return;
  const reply = outcome.reply;
  if (reply.status === "ok") await p.ui.alert({ title: "提示", msg: String(reply.data?.msg ?? ""), buttons: ["确定"] });
  else await p.ui.alert({ title: "错误：", msg: "未知错误", buttons: ["确定"] });
  reload();
}
