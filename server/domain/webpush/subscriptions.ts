/** Keeping and dropping a session's push subscriptions. */
import { createECDH } from "node:crypto";
import { lockKeys, type Db } from "../../store/db.js";
import { deleteUserSubscription, replaceSubscription, trimSubscriptions } from "../../store/webpush_subscriptions.js";
import { Refusal } from "../errors.js";
import type { PushServiceCheck } from "./push_services.js";

/** Subscriptions kept per user (his phones and browsers); a new one beyond drops the oldest. */
export const MAX_SUBSCRIPTIONS = 5;
export const BAD_SUBSCRIPTION = "推送订阅不正确";
export const NOT_A_PUSH_SERVICE = "不支持的推送服务";

export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const bytesOf = (s: unknown) => (typeof s === "string" && /^[A-Za-z0-9_-]+={0,2}$/.test(s) ? Buffer.from(s, "base64url") : undefined);

/** The PushSubscription's JSON, checked: a push service's address and a P-256 key with a 16-byte secret. */
export function parseSubscription(json: string, allowed: PushServiceCheck): SubscriptionKeys {
  let v: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  try {
    v = JSON.parse(json);
  } catch {
    throw new Refusal(BAD_SUBSCRIPTION);
  }
  if (typeof v !== "object" || v === null || typeof v.endpoint !== "string" || v.endpoint.length > 2048) throw new Refusal(BAD_SUBSCRIPTION);
  const key = bytesOf(v.keys?.p256dh);
  const auth = bytesOf(v.keys?.auth);
  if (!key || key.length !== 65 || !auth || auth.length !== 16 || !onCurve(key)) throw new Refusal(BAD_SUBSCRIPTION);
  if (!allowed(v.endpoint)) throw new Refusal(NOT_A_PUSH_SERVICE);
  return { endpoint: v.endpoint, p256dh: key.toString("base64url"), auth: auth.toString("base64url") };
}

function onCurve(point: Buffer): boolean {
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/** Keeps the subscription for the session (replacing one of the same endpoint); answers its id. */
export async function subscribe(db: Db, session: { id: number; userId: number }, keys: SubscriptionKeys, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    await lockKeys(tx, `webpush_subscriptions.user:${session.userId}`);
    const id = await replaceSubscription(tx, { userId: session.userId, sessionId: session.id, ...keys, createdAt: now });
    await trimSubscriptions(tx, session.userId, MAX_SUBSCRIPTIONS);
    return id;
  });
}

/** Drops the user's subscription of the endpoint; one that is not his is refused, changing nothing. */
export async function unsubscribe(db: Db, userId: number, endpoint: string): Promise<void> {
  if (!(await deleteUserSubscription(db, userId, endpoint))) throw new Refusal("推送订阅不存在");
}
