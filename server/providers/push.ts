/**
 * A vendor push service (JPush and the like) for a native shell of the app. The embedded
 * deployment needs none: phones read their messages from the push stream
 * (`/mcenter/adminu/push_stream.app.php`). With a vendor, the server hands each recorded message
 * to the installation named by the user's `registration_id` (sent with every last-login) and marks
 * it delivered when the vendor took it; the vendor shows it as a system notification.
 */
export interface PushMessageOut {
  /** The record id; the phone drops a message whose id it has seen. */
  id: number;
  type: string;
  /** The notification text. */
  content: string;
  /** The text of the app's alert (extras `txt`). */
  txt: string;
}

export type PushSendResult = { ok: true } | { ok: false; retry: boolean; reason: string };

export interface PushProvider {
  /** Sends one message to one installation; `retry` false when the id is unknown to the vendor. */
  send(registrationId: string, message: PushMessageOut): Promise<PushSendResult>;
}
