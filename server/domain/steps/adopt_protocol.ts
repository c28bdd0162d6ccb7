/**
 * The publisher's handshake request (`adopt_protocol`): one endpoint whose fields choose a query of
 * a vehicle's part, a step of the handshake, or a step across records (ending a part, releasing a
 * carrier's tons). It sits above those steps and only chooses among them.
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import type { UserRow } from "../users.js";
import { idOf } from "../record_id.js";
import { agreeToUnloading, publishersPart, type AdoptFields } from "../transport/handshake.js";
import { finishPart } from "./finish_part.js";
import { releaseTons } from "./release_tons.js";
import type { ReplyOf } from "../../../shared/api/endpoint.js";
import type * as transportApi from "../../../shared/api/transport.js";

/** What the request's scope does once the reply is decided: refunds are asked of the payment service then. */
export interface AdoptContext {
  refundsAfter(ids: number[]): void;
}
/** Refunds left "requested" are asked by the payment sweep. */
const SWEEP_ASKS: AdoptContext = { refundsAfter() {} };

/** The publisher's queries and steps of the handshake, chosen by the fields as the phone sends them. */
export async function adoptProtocol(
  db: Db,
  user: UserRow,
  fields: AdoptFields,
  now = Date.now(),
  ctx: AdoptContext = SWEEP_ASKS,
): Promise<ReplyOf<typeof transportApi.adoptProtocol>> {
  if (fields.action) {
    // The handshake's form for a release: `order_id` the order, `key` the carrier's offer.
    if (fields.action !== "release") throw new Refusal("请求参数不正确");
    const { refunds } = await releaseTons(db, user, { orderId: idOf(fields.order_id), offerId: idOf(fields.key) }, now);
    ctx.refundsAfter(refunds);
    return null;
  }
  if (fields.select === "true" || fields.select === "selecttrue") {
    const { order, part } = await publishersPart(db, user, fields.order_id, fields.user_id, now, false);
    if (fields.select === "true") return { adopt: part.unload_agreed_at != null };
    // The phone looks the receipt up under the signed-in shipper's own id.
    return { arrivecar: part.unloaded_at != null, adopt: part.confirmed_at != null, receipt_photo: part.receipt ? { [order.user_id]: part.receipt } : {} };
  }
  if (fields.select === "false") return agreeToUnloading(db, user, fields, now);
  if (fields.updateUser === "true") return finishPart(db, user, fields, fields.over === "true", now);
  throw new Refusal("请求参数不正确");
}
