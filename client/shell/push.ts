/**
 * The push message handler: each message type gets a title, an alert with its text and a voice
 * prompt. Installed once a session is confirmed (last-login or login); it connects the platform's
 * push delivery with the session's token.
 *
 * A message arriving while the app runs is shown as a system notification (in the browser this
 * stands for the push service's own notification); where the system will not show one, the alert
 * comes up at once instead, so the message is not lost. Opening the notification shows the alert.
 * A type that makes a home list stale has it rebuilt (`PUSH_REFRESHES`). The voice prompt follows the "语音提醒" switch and is played at most once in 5000 ms.
 */
import type { AppEventName, Platform } from "../platform/types";
import type { PushMessage } from "../platform/push";
import { endpointUrl } from "./ajax";
import { getToken, LOCAL, type MySet } from "./keys";
import * as pushApi from "../../shared/api/push";
import { pushTitle } from "../../shared/push_titles";
import * as webPushApi from "../../shared/api/webpush";

export const PUSH_ACK = pushApi.pushAck;

export { pushTitle };

/** The voice prompt of each type, a file of `res/`; a type not listed plays nothing (`out` has none). */
export const VOICE_PROMPTS: Record<string, string> = {
  offer: "offer",
  adopt: "adopt",
  goodsout: "goodsout",
  carout: "carout",
  logistics: "location_reminder",
  unloading: "unloading_apply",
  unloading_pass: "unloading_pass",
  unloading_ok: "unloading_over",
  fleet_in: "fleet_in",
  fleet_out: "fleet_out",
  car_owner_pass: "car_owner_pass",
  car_owner_reject: "car_owner_reject",
  shipper_pass: "shipper_pass",
  shipper_reject: "shipper_reject",
  new_freight: "new_freight",
};

/**
 * The home list each type makes stale, rebuilt when it arrives: the driver's for his arrangement
 * and his part's weight and end, the shipper's for a carrier's payment.
 */
export const PUSH_REFRESHES: Record<string, AppEventName> = {
  arrange: "listChange2",
  arrange_out: "listChange2",
  weight: "listChange2",
  finish: "listChange2",
  paid: "listChange1",
};

/** Voice prompts closer together than this are dropped. */
export const QUIET_MS = 5000;
/** How many message ids the phone remembers to show each message once, across restarts. */
const SEEN_KEEP = 200;

const installed = new WeakSet<Platform>();

/** Installs the handler (once per app run) and connects delivery for the stored session. */
export function installPushHandler(p: Platform): void {
  if (!installed.has(p)) {
    installed.add(p);
    p.push.setBadge(0);
    // A tapped notification counts as seen: the stream's copy of it is not announced again.
    p.push.onOpened((m) => (firstSight(p, m.id), void onPushOpened(p, m)));
    p.push.onMessage((m) => void onPushMessage(p, m));
  }
  const token = getToken(p);
  if (token) p.push.connect({ streamUrl: endpointUrl(pushApi.PUSH_STREAM_PATH), ackUrl: endpointUrl(PUSH_ACK), webPushUrl: endpointUrl(webPushApi.webPush), token });
}

/** The order a new-freight message is about, or 0. */
const freightOf = (m: PushMessage) => (m.extras.type === "new_freight" && Number(m.extras.order_id) > 0 ? Number(m.extras.order_id) : 0);

/** An opened notification: new freight opens its order (on the driver's home); any other shows its alert. */
export function onPushOpened(p: Platform, m: PushMessage): void {
  const id = freightOf(m);
  if (id) return p.sendEvent("openFreight", { id });
  void showAlert(p, m);
}

/** New freight without a notification: its text, and a button that opens the order. */
async function offerFreight(p: Platform, m: PushMessage): Promise<void> {
  const { buttonIndex } = await p.ui.confirm({ title: pushTitle(m.extras.type), msg: m.extras.txt || m.content, buttons: ["查看货源", "关闭"] });
  if (buttonIndex === 0) p.sendEvent("openFreight", { id: freightOf(m) });
}

export const showAlert = (p: Platform, m: PushMessage) => p.ui.alert({ title: pushTitle(m.extras.type), msg: m.extras.txt || m.content });

/** A message while the app runs: once per id, shown, and announced by voice when allowed. */
export async function onPushMessage(p: Platform, m: PushMessage): Promise<void> {
  if (!firstSight(p, m.id)) return;
  const stale = PUSH_REFRESHES[m.extras.type];
  if (stale) p.sendEvent(stale);
  const shown = await p.push.notify({ title: pushTitle(m.extras.type), text: m.content, extra: m, vibrate: 1000 });
  if (shown === "unavailable") void (freightOf(m) ? offerFreight(p, m) : showAlert(p, m));
  if (mayAnnounce(p)) playVoice(p, m.extras.type);
}

function firstSight(p: Platform, id: string): boolean {
  const seen = p.storage.get<string[]>(LOCAL.push_seen) ?? [];
  if (seen.includes(id)) return false;
  p.storage.set(LOCAL.push_seen, [...seen, id].slice(-SEEN_KEEP));
  return true;
}

/** The voice switch, then the quiet time; a prompt that may sound marks the time under `sec`. */
function mayAnnounce(p: Platform): boolean {
  const set = p.storage.get<MySet>(LOCAL.myset);
  if (set && set.vioce === false) return false;
  const now = p.clock.now();
  const last = Number(p.storage.get(LOCAL.sec));
  if (Number.isFinite(last) && last > 0 && now - last < QUIET_MS && now >= last) return false;
  p.storage.set(LOCAL.sec, now);
  return true;
}

function playVoice(p: Platform, type: string) {
  const file = VOICE_PROMPTS[type];
  if (file) p.app.playSound(`res/${file}.mp3`);
}
