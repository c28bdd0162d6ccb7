/**
 * Keeps an order's stored stage in step with its vehicles: when a part starts, ends or a vehicle is
 * placed or withdrawn or tons are released, the order is restaged from its facts, the vehicles'
 * parts and the carriers' tons still to arrange.
 */
import type { Db } from "../../store/db.js";
import { updateOrder } from "../../store/orders.js";
import { factsOf, stageOf, vehiclePartsFinished } from "../orders/state.js";
import { hasUnarrangedTons } from "./arranged.js";

export async function restageOrder(tx: Db, orderId: number, now = Date.now()): Promise<void> {
  const o = await tx.selectFrom("orders").select(["id", "close", "goods_weight", "is_carried", "stage"]).where("id", "=", orderId).executeTakeFirst();
  if (!o) return;
  const parts = await tx
    .selectFrom("order_vehicles")
    .select(["started_at", "over_at"])
    .where("order_id", "=", orderId)
    .where("withdrawn_at", "is", null)
    .execute();
  const vehiclesDone = vehiclePartsFinished(parts.map((p) => ({ started: p.started_at != null, over: p.over_at != null })));
  const stage = stageOf({ ...factsOf(o), partsFinished: vehiclesDone && !(await hasUnarrangedTons(tx, orderId)) });
  if (stage !== o.stage) await updateOrder(tx, orderId, { stage, updated_at: now });
}
