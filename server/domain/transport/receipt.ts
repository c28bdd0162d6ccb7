/**
 * The receipt photo: uploaded by the driver once he has reported the unloading done, stored for
 * the order and that driver (a new one replaces the old), and announced to the order's publisher
 * only, whichever user the phone names.
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { requireDriver } from "../gates.js";
import type { UserRow } from "../users.js";
import { pushText, recordPush } from "../push.js";
import { findOrder, NOT_ARRANGED, runningOwnPart } from "./parts.js";

/** Who may upload a receipt now; refuses otherwise. Checked before the picture is decoded and again under the lock. */
async function receiptPart(tx: Db, user: UserRow, orderIdText: string | undefined) {
  const order = await findOrder(tx, orderIdText);
  if (!order) throw new Refusal(NOT_ARRANGED);
  const part = await runningOwnPart(tx, order, user.id);
  if (part.unloaded_at == null) throw new Refusal("请先确认卸货完成！");
  return { order, part };
}

export async function checkReceiptUpload(db: Db, user: UserRow, orderIdText: string | undefined, now = Date.now()): Promise<void> {
  requireDriver(user, now);
  await receiptPart(db, user, orderIdText);
}

/** Records a stored picture as the receipt; returns the name it replaced ("" none). */
export async function recordReceipt(db: Db, user: UserRow, orderIdText: string | undefined, name: string, now = Date.now()): Promise<string> {
  requireDriver(user, now);
  return db.transaction().execute(async (tx) => {
    const { order, part } = await receiptPart(tx, user, orderIdText);
    await tx.updateTable("order_vehicles").set({ receipt: name, receipt_at: now, updated_at: now }).where("id", "=", part.id).execute();
    await recordPush(tx, order.user_id, "unloading_ok", pushText("unloading_ok", { name: user.real_name, goods: order.title }), now);
    return part.receipt;
  });
}
