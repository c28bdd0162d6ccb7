/**
 * The trip recorder's entry points, owned by the root page. Recording itself comes with the transport
 * screens; until then the check finds no running transport.
 */
import type { Handle, PageContext } from "../platform/types";
import { PREF } from "./keys";

const installed = new WeakMap<PageContext, Handle[]>();

/**
 * Sets the foreground flag and keeps it current while the app goes to the background and back.
 * Preparing again replaces the listeners instead of piling them up.
 */
export function intSubtim(ctx: PageContext): void {
  const p = ctx.platform;
  p.prefs.set(PREF.pause, true);
  for (const h of installed.get(ctx) ?? []) h.remove();
  installed.set(ctx, [
    ctx.on("pause", () => p.prefs.set(PREF.pause, false)),
    ctx.on("resume", () => p.prefs.set(PREF.pause, true)),
  ]);
}

/** The trip check: asks whether a transport is running and starts recording when one is. */
export function aoudSubmitPosition(_ctx: PageContext): void {}
