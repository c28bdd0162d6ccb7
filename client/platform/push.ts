/**
 * Push messages: the installation's registration id, delivery of the messages the server keeps for
 * the signed-in user, listeners, and the system notification.
 *
 * - `connect` starts delivery for a session (a second call with another token replaces the first);
 *   the browser reads the server's push stream with the token in a header, acknowledges each
 *   message and reconnects after a break; a native shell registers with its vendor push service
 *   instead. `disconnect` stops it. A message id is delivered to the listeners once per run.
 * - `onMessage`: a message arriving while the app runs; `onOpened`: the user opened a notification.
 * - `notify` posts a system notification; "unavailable" when the system will not show one (no
 *   permission, no support), which is a result, not an error.
 *
 * Browser: `fetch` streaming of Server-Sent Events (EventSource cannot send headers) and the
 * Notification API; with `webPushUrl`, Web Push to the service worker, which shows messages while the
 * app is closed and hands a tapped one to `onOpened`.
 */
import type { Handle } from "./handle";

export interface PushMessage {
  /** The same message delivered twice has the same id. */
  id: string;
  /** The notification text. */
  content: string;
  /** `type`: the push type; `txt`: the text the app shows in its alert. */
  extras: { type: string; txt: string } & Record<string, string>;
}

export interface PushConnection {
  /** The server's push stream and acknowledgement addresses, for a shell that reads them itself. */
  streamUrl: string;
  ackUrl: string;
  token: string;
  /** The server's Web Push subscription endpoint: the browser subscribes there once notifications are allowed, and unsubscribes on `disconnect`. */
  webPushUrl?: string;
}

export interface LocalNotification {
  title: string;
  text: string;
  /** Handed back to `onOpened` listeners when the user opens the notification. */
  extra: PushMessage;
  /** Milliseconds of vibration where the device can. */
  vibrate?: number;
}

export interface Push {
  /** This installation's registration id; undefined when the push service gives none. */
  registrationId(): Promise<string | undefined>;
  connect(c: PushConnection): void;
  disconnect(): void;
  onMessage(fn: (m: PushMessage) => void): Handle;
  onOpened(fn: (m: PushMessage) => void): Handle;
  notify(n: LocalNotification): Promise<"shown" | "unavailable">;
  /** The number on the app's icon; 0 clears it. */
  setBadge(n: number): void;
}
