/**
 * The system's share sheet for a local picture (see LocalFiles), where the shell has one: the user
 * picks the app to send it with (WeChat among them when it is installed).
 *
 * `available` tells whether pictures can be shared this way at all. `shareImage` answers `ok` when
 * the user sent it, `cancelled` when he closed the sheet, `failed` when it could not be offered (no
 * such file; a browser that allows the sheet only straight after a tap), `unavailable` without a
 * sheet. Never throws.
 *
 * Browser: the Web Share API with files (phone browsers; most desktop browsers have none).
 */
import type { ShareResult } from "./wechat";

export interface ShareSheet {
  available(): boolean;
  shareImage(o: { path: string; title?: string }): Promise<ShareResult>;
}
