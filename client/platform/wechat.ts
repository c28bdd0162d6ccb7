/**
 * WeChat sharing: whether WeChat is on the phone, and a local picture (see LocalFiles) sent as an
 * image through it — to a chat ("session"), the moments ("timeline") or the favourites ("favorite"),
 * under the app's WeChat application id.
 *
 * `shareImage` answers `ok` when WeChat reports the share done, `cancelled` when the user turned
 * back, `failed` otherwise, `unavailable` when WeChat is not installed. Never throws.
 *
 * Browser: there is no WeChat; `isInstalled` answers false and `shareImage` unavailable.
 */

export type WeChatScene = "session" | "timeline" | "favorite";

export type ShareResult = { status: "ok" } | { status: "cancelled" } | { status: "failed"; message: string } | { status: "unavailable" };

export interface WeChatShare {
  isInstalled(): Promise<boolean>;
  shareImage(o: { path: string; scene: WeChatScene; appId: string }): Promise<ShareResult>;
}
