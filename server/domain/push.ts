import type { Db } from "../store/db.js";
import { sql } from "kysely";
import { sendPushWake, sendPushWakes } from "./push_notifier.js";
import { insertPushMessage, insertPushMessages, markDelivered } from "../store/push_messages.js";
import { nudgeWebPush } from "./webpush/nudge.js";
import { REPLAY_WINDOW_MS } from "./push_replay.js";

/** Push types this server sends; the client names each with a title and a voice prompt. */
export type PushType =
  | "offer" | "adopt" | "out" | "goodsout" | "carout" | "logistics" | "unloading" | "unloading_pass" | "unloading_ok"
  | "fleet_in" | "fleet_out"
  | "arrange" | "arrange_out" | "finish" | "weight" | "paid" | "rate" | "trip_stale"
  | "car_owner_pass" | "car_owner_reject" | "shipper_pass" | "shipper_reject"
  | "new_freight"
  | (string & {});

/** What a text may name: the verification kind's label, the operator's reason, a person, the goods. */
export interface PushFacts {
  kind?: string;
  reason?: string;
  name?: string;
  goods?: string;
  /** For the fleet types: the captain, when the text goes to the member rather than to the captain. */
  captain?: string;
  /** Tons as the phone shows them ("10", "9.5"). */
  tons?: string;
  /** Minutes without a position, for `trip_stale`. */
  minutes?: number;
}

const the = (goods: string | undefined, fallback: string) => (goods ? `“${goods}”` : fallback);

/** The text of each push type; the phone shows it in the notification and in its alert. */
const PUSH_TEXTS: Record<string, (f: PushFacts) => string> = {
  offer: (f) => `您发布的货源${the(f.goods, "")}收到新的报价`,
  adopt: () => "货主已同意您的报价，请尽快支付信息费",
  out: (f) => `${the(f.goods, "订单")}已取消`,
  goodsout: (f) => `货主已撤回货源${the(f.goods, "")}`,
  carout: (f) => `${f.name || "车主"}已撤回承运`,
  logistics: () => "货主提醒您发送当前定位",
  unloading: (f) => `${f.name || "车主"}已到达，申请卸货`,
  unloading_pass: () => "货主已同意卸货，请开始卸货",
  unloading_ok: (f) => `${f.name || "车主"}已卸货完成，请查看回单`,
  fleet_in: (f) => (f.captain ? `您已加入${f.captain}的车队` : `${f.name || "有车主"}加入了您的车队`),
  fleet_out: (f) => (f.captain ? `您已离开${f.captain}的车队` : `${f.name || "有车主"}退出了您的车队`),
  arrange: (f) => `${f.captain || "队长"}已安排您运输${the(f.goods, "订单")}，请按时装货`,
  arrange_out: (f) => `${f.captain || "队长"}已将您的车辆从${the(f.goods, "订单")}撤回，您无需再运输`,
  finish: (f) => `货主已确认${the(f.goods, "订单")}${f.name ? `（${f.name}）` : ""}卸货完成`,
  weight: (f) => `货主已录入${the(f.goods, "订单")}${f.name ? `（${f.name}）` : ""}的实际运输吨位：${f.tons ?? ""}吨`,
  // To the publisher with the driver's name; to the driver without.
  rate: (f) => (f.name ? `${the(f.goods, "订单")}${f.name}的运输已完成，请评价车主` : `${the(f.goods, "订单")}的运输已完成，请评价货主`),
  trip_stale: (f) => `${f.name || "车主"}已${f.minutes ?? ""}分钟未上报位置`,
  paid: (f) => `${f.name || "车主"}已支付${the(f.goods, "订单")}的信息费，承运${f.tons ?? ""}吨`,
  car_owner_pass: (f) => passed(f.kind || "车主"),
  car_owner_reject: (f) => rejected(f.kind || "车主", f.reason),
  shipper_pass: (f) => passed(f.kind || "货主"),
  shipper_reject: (f) => rejected(f.kind || "货主", f.reason),
};

const passed = (kind: string) => `您的${kind}认证已通过审核！`;
const rejected = (kind: string, reason?: string) => `您的${kind}认证未通过审核${reason ? `：${reason}` : ""}，请修改后重新提交。`;

/**
 * The shipper took back his agreement (sent as "out"): the order stays open and the offer waits
 * for him again.
 */
export const agreementWithdrawnText = (goods: string) => `货主已撤回对您${the(goods, "")}报价的同意，请等待货主重新确认`;

/**
 * The shipper released a carrier's unarranged tons (sent as "out"): how many, the fee that goes
 * back (when any), and, when they were all he had, that he no longer carries.
 */
export function releasedText(f: { goods: string; tons: string; feeYuan?: string; all: boolean }): string {
  const what = f.all ? `全部${f.tons}吨承运吨位` : `未安排的${f.tons}吨`;
  const fee = f.feeYuan ? `，信息费${f.feeYuan}元将原路退回` : "";
  return `货主释放了您在${the(f.goods, "该行程")}的${what}${fee}${f.all ? "，您已不再承运该行程" : ""}`;
}

/** The text for a push type; a type without its own text gets a plain one. */
export function pushText(type: PushType, facts: PushFacts = {}): string {
  return (PUSH_TEXTS[type] ?? (() => "您有一条新消息"))(facts);
}

/**
 * Keeps a message for a user and wakes his open push streams, in any server process, once `db`
 * (the caller's transaction, or the store) has committed it; and nudges the Web Push sender, which
 * finds the message once committed (or on its next poll).
 */
export async function recordPush(db: Db, userId: number, type: PushType, text: string, now = Date.now(), orderId?: number): Promise<number> {
  const id = await insertPushMessage(db, userId, type, text, now, orderId);
  await sendPushWake(db, userId, id);
  nudgeWebPush();
  return id;
}

/** `recordPush` for several users at once (a fleet, the carriers of an order): one insert, one wake statement. */
export async function recordPushes(db: Db, messages: ReadonlyArray<{ userId: number; type: PushType; text: string }>, now = Date.now()): Promise<number[]> {
  const ids = await insertPushMessages(db, messages, now);
  await sendPushWakes(db, messages.map((m, i) => ({ userId: m.userId, messageId: ids[i]! })));
  nudgeWebPush();
  return ids;
}

export interface PushRecord {
  id: number;
  type: string;
  text: string;
  /** The order a phone opens from the message, when it is about one. */
  order_id?: number | null;
}

/** The most a stream sends in one read; a phone acknowledges as it goes, so this is far from reached. */
export const PUSH_BATCH = 500;

export { REPLAY_WINDOW_MS };

/**
 * A user's messages to send, oldest first: those not yet delivered, and with `after` also those
 * newer than it that another installation of the user acknowledged within the replay window (a
 * phone back after weeks should not hear every old message again).
 */
export async function pendingPushes(db: Db, userId: number, after?: number, now = Date.now()): Promise<PushRecord[]> {
  return db
    .selectFrom("push_messages")
    .select(["id", "type", "text", "order_id"])
    .where("user_id", "=", userId)
    .where((eb) =>
      after === undefined
        ? eb("delivered_at", "is", null)
        : eb.or([eb("delivered_at", "is", null), eb.and([eb("id", ">", after), eb("created_at", ">", now - REPLAY_WINDOW_MS)])]),
    )
    .orderBy("id")
    .limit(PUSH_BATCH)
    .execute();
}

/**
 * The undelivered messages of several users at once, oldest first, at most `PUSH_BATCH` of each: the
 * read of every stream woken by one commit, in one query.
 */
export async function undeliveredPushes(db: Db, userIds: readonly number[]): Promise<Map<number, PushRecord[]>> {
  const byUser = new Map<number, PushRecord[]>(userIds.map((u) => [u, []]));
  if (!userIds.length) return byUser;
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom("push_messages")
        .select(["id", "user_id", "type", "text", "order_id", sql<number>`row_number() over (partition by user_id order by id)`.as("n")])
        .where("user_id", "in", userIds)
        .where("delivered_at", "is", null)
        .as("p"),
    )
    .select(["id", "user_id", "type", "text", "order_id"])
    .where("n", "<=", PUSH_BATCH)
    .orderBy("id")
    .execute();
  for (const r of rows) byUser.get(r.user_id)?.push({ id: r.id, type: r.type, text: r.text, order_id: r.order_id });
  return byUser;
}

/**
 * Marks the user's own messages delivered. Returns false, changing nothing, when any id is not one
 * of his (missing or another user's look the same); acknowledging twice changes nothing more.
 */
export async function acknowledgePushes(db: Db, userId: number, ids: readonly number[], now = Date.now()): Promise<boolean> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) return true;
  return db.transaction().execute(async (tx) => {
    const own = await tx.selectFrom("push_messages").select("id").where("user_id", "=", userId).where("id", "in", wanted).execute();
    if (own.length !== wanted.length) return false;
    await markDelivered(tx, userId, wanted, now);
    return true;
  });
}
