/**
 * The carriers of the shipper's order ("承运车队队长"): their tons arranged and not, their vehicles,
 * their contract, and releasing the tons a carrier has not arranged.
 */
import { openContractScreen } from "../contract/protocolSteps";
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import type { OfferInDetail, OrderDetail } from "../orders/orders";
import * as transportApi from "../../shared/api/transport";
import { present } from "../shell/format";

export const RELEASE_PATH = transportApi.adoptProtocol;
export const RELEASE_QUESTION = "该车队未安排承运的吨数会被释放，释放吨数的运费会退回，你确定要执行吗？";

/** The paid offers, shown only while the order has carriers. */
export const carriersOf = (d: OrderDetail): OfferInDetail[] => (d.offerpass && d.offerlist ? d.offerlist.filter((o) => Number(o.pass) > 1) : []);

export const arrangedText = (o: OfferInDetail) => `已安排承运${o.is_arrange_weight ?? 0}吨，未安排${o.no_arrange_weight ?? 0}吨`;
export const canRelease = (o: OfferInDetail) => Number(o.no_arrange_weight) > 0;


/** "查看物流": the carrier's vehicles on this order. */
export function openVehicles(ctx: PageContext, o: OfferInDetail): void {
  ctx.win.openWin({ name: "vehicle_check", url: "html/role1/vehicle_check", pageParam: { user_id: o.user_id, order_id: ctx.params.id, step: ctx.params.step } });
}

/** "查看合同": the carrier's transport contract. */
export function openContract(ctx: PageContext, o: OfferInDetail): void {
  openContractScreen(ctx.platform, ctx.win, { order_no: String(o.order_no ?? ""), key: o.key, user_id: o.user_id });
}

/** "释放吨位": asks, releases, tells the lists and reloads the frame; answers whether it was released. */
export async function releaseTons(ctx: PageContext, o: OfferInDetail, reload: () => void): Promise<boolean> {
  const p = ctx.platform;
  if (!present(o.id) || !present(o.key)) {
    await p.ui.alert({ msg: "访问错误!缺少参数!" });
    return false;
  }
  const { buttonIndex } = await p.ui.confirm({ title: "提示", msg: RELEASE_QUESTION, buttons: ["取消", "确定"] });
  if (buttonIndex !== 1) return false;
  const reply = await request(p, RELEASE_PATH, { order_id: o.id, key: o.key, action: "release" });
  if (!reply) return false;
  if (reply.status !== "ok") {
    await p.ui.alert({ msg: String(reply.msg ?? "") });
    return false;
  }
  p.sendEvent("releaseWeight");
  reload();
  return true;
}
