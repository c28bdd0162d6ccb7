/**
 * The trip recorder's entry points, owned by the root page. Recording itself comes with the transport
 * screens; until then the check finds no running transport.
 */
import type { PageContext } from "../platform/types";
import { PREF } from "./keys";

/** Sets the foreground flag and keeps it current while the app goes to the background and back. */
export function intSubtim(ctx: PageContext): void {
  const p = ctx.platform;
  p.prefs.set(PREF.pause, true);
  ctx.on("pause", () => p.prefs.set(PREF.pause, false));
  ctx.on("resume", () => p.prefs.set(PREF.pause, true));
}

/** The trip check: asks whether a transport is running and starts recording when one is. */
export function aoudSubmitPosition(_ctx: PageContext): void {}
