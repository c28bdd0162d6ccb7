/**
 * Reminders one party of a vehicle's part sends the other: the publisher asks a driver who has
 * reported no position yet to send one (`logistics`); an arrived driver asks the publisher to agree
 * to unloading (`unloading`, always to the publisher whatever the phone names). Nothing else is
 * pushed on a phone's word, and each kind goes at most once a minute per sender, recipient and order.
 */
import { partPositions } from "../../store/positions.js";
import type { Db } from "../../store/db.js";
import { lockKeys } from "../../store/db.js";
import { deleteRemindersBefore, insertReminder } from "../../store/vehicle_parts.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND, requireDriver, requireShipper } from "../gates.js";
import type { UserRow } from "../users.js";
import { pushText, recordPush } from "../push.js";
import { findOrder, idOf, NOT_ARRANGED, OWN_PART_OVER, PART_OVER, partOf } from "./parts.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";
import type * as transportApi from "../../../shared/api/transport.js";

/** A reminder as the phone sends it: its kind (`push`), the order, and the driver the publisher names. */
export type ReminderFields = Pick<FieldsOf<typeof transportApi.orderPush>, "push" | "order_id" | "user_id">;

export const REMINDER_EVERY_MS = 60_000;

export async function sendReminder(db: Db, user: UserRow, fields: ReminderFields, now = Date.now()): Promise<null> {
  const type = fields.push ?? "";
  if (type !== "logistics" && type !== "unloading") throw new Refusal("不支持的提醒类型");
  await db.transaction().execute(async (tx) => {
    const order = await findOrder(tx, fields.order_id);
    let recipient: number;
    if (type === "logistics") {
      if (!order || order.user_id !== user.id) throw new Refusal(NOT_FOUND);
      requireShipper(user, now);
      const driverId = idOf(fields.user_id);
      const part = driverId ? await partOf(tx, order.id, driverId, { lock: true }) : undefined;
      if (!part) throw new Refusal(NOT_FOUND);
      if (part.over_at != null) throw new Refusal(PART_OVER);
      const reported = await partPositions(tx, part).select("id").executeTakeFirst();
      if (reported) throw new Refusal("该车主已提交定位，请查看物流详情");
      recipient = part.user_id;
    } else {
      requireDriver(user, now);
      const part = order ? await partOf(tx, order.id, user.id, { lock: true }) : undefined;
      if (!order || !part) throw new Refusal(NOT_ARRANGED);
      if (part.over_at != null) throw new Refusal(OWN_PART_OVER);
      if (part.arrived_at == null) throw new Refusal("请先确认到达！");
      if (part.unload_agreed_at != null) throw new Refusal("货主已同意卸货，请开始卸货");
      recipient = order.user_id;
    }
    await lockKeys(tx, `reminder:${user.id}:${recipient}:${order.id}:${type}`);
    const recent = await tx
      .selectFrom("transport_reminders")
      .select("id")
      .where("sender_id", "=", user.id)
      .where("recipient_id", "=", recipient)
      .where("order_id", "=", order.id)
      .where("type", "=", type)
      .where("at", ">", now - REMINDER_EVERY_MS)
      .executeTakeFirst();
    if (recent) throw new Refusal("提醒过于频繁，请稍后再试！");
    await insertReminder(tx, { order_id: order.id, sender_id: user.id, recipient_id: recipient, type, at: now });
    await recordPush(tx, recipient, type, pushText(type, { name: user.real_name, goods: order.title }), now);
  });
  return null;
}

/** Reminders older than their limit are of no more use. */
export async function pruneReminders(db: Db, now = Date.now()): Promise<void> {
  await deleteRemindersBefore(db, now - REMINDER_EVERY_MS);
}
