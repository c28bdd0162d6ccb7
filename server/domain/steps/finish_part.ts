/**
 * Finishing a vehicle's part on an order: the publisher confirms the completion ("确认完成卸货":
 * the unloading must be reported done) or ends the part at once (`force`, "强制结束订单").
 *
 * Records, in this order, in one transaction: the order's row and then the part's row are locked
 * (`for update` on PostgreSQL; a SQLite transaction runs alone); the part gets its end; the order
 * is restaged from its vehicles' parts and carriers' unarranged tons (`transport/stage.ts`). Of two
 * ends at once one finishes and the other is told "此车主的订单已完成". A confirmed completion is
 * pushed to the carrier and the vehicle's driver (`finish`); a forced end is not. Either end asks
 * the publisher and the driver, once each, to rate the other (`rate`).
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import type { UserRow } from "../users.js";
import { updatePart } from "../../store/vehicle_parts.js";
import { publishersPart, tellDrivers, type AdoptFields } from "../transport/handshake.js";
import { PART_OVER } from "../transport/parts.js";
import { restageOrder } from "../transport/stage.js";
import { remindToRate } from "../ratings/ratings.js";

export async function finishPart(db: Db, user: UserRow, fields: AdoptFields, force: boolean, now: number): Promise<null> {
  await db.transaction().execute(async (tx) => {
    const { order, part } = await publishersPart(tx, user, fields.order_id, fields.user_id, now, true);
    if (part.over_at != null) throw new Refusal(PART_OVER);
    if (!force && part.unloaded_at == null) throw new Refusal("车主尚未完成卸货！");
    await updatePart(tx, part.id, { ...(force ? { over_at: now, forced: 1 } : { over_at: now, confirmed_at: now }), updated_at: now });
    await restageOrder(tx, order.id, now);
    if (!force) await tellDrivers(tx, part, "finish", { goods: order.title }, now);
    await remindToRate(tx, order, part, now);
  });
  return null;
}
