/**
 * Starts the push message handler once a session is confirmed. Its code (and the message routes
 * it brings) loads then, after the first screen, instead of with the app's entry script.
 */
import type { Platform } from "../platform/types";

export function startPushHandler(p: Platform): void {
  void import("./push").then((m) => m.installPushHandler(p));
}
