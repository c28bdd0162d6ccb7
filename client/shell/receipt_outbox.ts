/**
 * Receipts waiting to go up. Unloading sites often have no signal, so a receipt picture is kept in
 * the phone's local files, with its entry in the local store, before the first try: it survives a
 * lost network and a restart of the app, and goes up by itself when the network is back. One per
 * order: a newer picture replaces an older one that has not gone up. Each entry carries the key
 * made when it was taken; the server answers a retry with that key with the receipt it already
 * stored, so a reply lost on the way never leaves two receipts.
 */
import type { Platform } from "../platform/types";
import { endpointUrl, hasMessage, isExpired, type Reply } from "./ajax";
import { getToken, getUser } from "./keys";
import { BUSY, type ReplyOf } from "../../shared/api/endpoint";
import * as transportApi from "../../shared/api/transport";

export const OUTBOX_KEY = "receipt_outbox";
export const PENDING_TEXT = "回单待上传";
export const KEPT_TEXT = "当前网络不可用，回单已保存在手机上，网络恢复后将自动上传";
/** After a busy server: the receipt waits on the phone and is tried again in a minute. */
export const BUSY_KEPT_TEXT = "服务器繁忙，回单已保存在手机上，稍后将自动上传";
export const BUSY_RETRY_MS = 60_000;
export const SENT_TEXT = "已通知货主确认卸货完成！";

export interface PendingReceipt {
  order_id: string;
  /** The shipper the phone names in the upload (the server tells the order's publisher whatever it says). */
  shipper_id: string;
  /** Whose receipt it is: it goes up only in his session. */
  user_id: string;
  key: string;
  /** The picture in the local files. */
  path: string;
  taken_at: number;
}

/** What one try came to: stored, no network (kept), the session ended (kept), or refused (dropped). */
export type SendOutcome = { sent: true; receipt: string } | { sent: false; kept: boolean; msg?: string; expired?: boolean };

const pictureFor = (orderId: string) => `receipts/${orderId}.jpg`;

export const pendingReceipts = (p: Platform): PendingReceipt[] => p.storage.get<PendingReceipt[]>(OUTBOX_KEY) ?? [];

export const pendingFor = (p: Platform, orderId: unknown): PendingReceipt | undefined => pendingReceipts(p).find((r) => r.order_id === String(orderId));

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Keeps the picture at `picturePath` as the order's pending receipt, replacing an older one. */
export async function keepReceipt(p: Platform, orderId: unknown, shipperId: unknown, picturePath: string): Promise<PendingReceipt | undefined> {
  const blob = await p.files.read(picturePath);
  if (!blob) return undefined;
  const entry: PendingReceipt = {
    order_id: String(orderId),
    shipper_id: String(shipperId ?? ""),
    user_id: String(getUser(p)?.id ?? ""),
    key: newKey(),
    path: pictureFor(String(orderId)),
    taken_at: p.clock.now(),
  };
  await p.files.write(entry.path, blob);
  p.storage.set(OUTBOX_KEY, [...pendingReceipts(p).filter((r) => r.order_id !== entry.order_id), entry]);
  return entry;
}

/** Forgets the entry, unless a newer picture for the same order took its place meanwhile. */
async function forget(p: Platform, r: PendingReceipt): Promise<void> {
  const now = pendingFor(p, r.order_id);
  if (now?.key !== r.key) return;
  p.storage.set(OUTBOX_KEY, pendingReceipts(p).filter((x) => x.key !== r.key));
  await p.files.remove(r.path);
}

/** One try at sending a pending receipt. */
export async function sendReceipt(p: Platform, r: PendingReceipt): Promise<SendOutcome> {
  if (p.app.connectionType() === "none") return { sent: false, kept: true };
  const res = await p.http.post({
    url: endpointUrl(transportApi.orderPush),
    values: { w: 1000, h: 1000, d: "b/", action: "photo", push: "unloading_ok", user_id: r.shipper_id, order_id: r.order_id, receipt_key: r.key },
    files: { Filedata: r.path },
    headers: { token: getToken(p) },
  });
  // No network, a time-out or a server that did not answer: the receipt waits for the next try.
  if (!res.ok) return { sent: false, kept: true };
  const reply = (res.body && typeof res.body === "object" ? res.body : {}) as Reply<ReplyOf<typeof transportApi.orderPush>>;
  if (reply.status === "ok") {
    await forget(p, r);
    return { sent: true, receipt: reply.data && "receipt" in reply.data ? reply.data.receipt : "" };
  }
  if (isExpired(reply.msg)) return { sent: false, kept: true, expired: true };
  // A server too busy to take it now: the receipt waits for the next try like one without a network.
  if (reply.msg === BUSY) return { sent: false, kept: true, msg: BUSY };
  await forget(p, r);
  return { sent: false, kept: false, msg: hasMessage(reply.msg) ? String(reply.msg) : "回单上传失败，请重试！" };
}

const flushing = new WeakMap<Platform, Promise<void>>();

/**
 * Sends every pending receipt of the signed-in driver, one after another, with the progress shown;
 * stops at the first that finds no network. Tells the trip screens (`receiptSent`) what went up.
 */
export function flushReceipts(p: Platform): Promise<void> {
  const running = flushing.get(p);
  if (running) return running;
  const run = (async () => {
    const me = String(getUser(p)?.id ?? "");
    const mine = pendingReceipts(p).filter((r) => r.user_id === me);
    if (!mine.length || !getToken(p) || p.app.connectionType() === "none") return;
    for (const [i, r] of mine.entries()) {
      p.ui.showProgress({ title: "回单上传中...", text: mine.length > 1 ? `第${i + 1}张，共${mine.length}张` : "稍等一会..." });
      const outcome = await sendReceipt(p, r).finally(() => p.ui.hideProgress());
      if (outcome.sent) {
        p.sendEvent("receiptSent", { order_id: r.order_id });
        p.ui.toast({ msg: `回单已上传，${SENT_TEXT}`, duration: 3000 });
      } else if (outcome.kept) {
        if (outcome.msg === BUSY) retryLater(p);
        return;
      }
      else await p.ui.alert({ title: "提示", msg: outcome.msg ?? "" });
    }
  })();
  // Forgotten once done, also when it ended at once (the body may finish before this line).
  const tracked = run.finally(() => flushing.delete(p));
  flushing.set(p, tracked);
  return tracked;
}

const retrying = new WeakSet<Platform>();

/** One more flush after a busy server, a minute on (the network is up, so no `online` comes). */
export function retryLater(p: Platform): void {
  if (retrying.has(p)) return;
  retrying.add(p);
  p.clock.setTimeout(() => {
    retrying.delete(p);
    void flushReceipts(p);
  }, BUSY_RETRY_MS);
}

const watched = new WeakSet<Platform>();

/** From now on, what waits is sent each time the network comes back (once per app run). */
export function watchNetwork(p: Platform): void {
  if (watched.has(p)) return;
  watched.add(p);
  p.app.onOnline(() => void flushReceipts(p));
}

/** Sends what waits now, and again each time the network comes back. */
export function startReceiptOutbox(p: Platform): void {
  watchNetwork(p);
  void flushReceipts(p);
}
