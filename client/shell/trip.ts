/**
 * The trip recorder's entry points, owned by the root page: prepare (`intSubtim`) and the trip
 * check (`aoudSubmitPosition`). The recorder itself is trip_recorder.ts.
 */
import type { Handle, PageContext, Platform } from "../platform/types";
import { PREF } from "./keys";
import { TripRecorder } from "./trip_recorder";

const installed = new WeakMap<PageContext, Handle[]>();
const recorders = new WeakMap<Platform, { root: PageContext; recorder: TripRecorder }>();

/**
 * The recorder of this run of the app. A new root page (the app restarted in place) gets a fresh
 * one; the old one's timer stops, since a timer does not survive a restart.
 */
export function tripRecorder(ctx: PageContext): TripRecorder {
  const known = recorders.get(ctx.platform);
  if (known?.root === ctx) return known.recorder;
  known?.recorder.stop();
  const recorder = new TripRecorder(ctx.platform);
  recorders.set(ctx.platform, { root: ctx, recorder });
  return recorder;
}

/**
 * Sets the foreground flag and keeps it current while the app goes to the background and back;
 * coming back sends the stored trip. Preparing again replaces the listeners instead of piling them up.
 */
export function intSubtim(ctx: PageContext): void {
  const p = ctx.platform;
  const recorder = tripRecorder(ctx);
  p.prefs.set(PREF.pause, true);
  for (const h of installed.get(ctx) ?? []) h.remove();
  installed.set(ctx, [
    ctx.on("pause", () => p.prefs.set(PREF.pause, false)),
    ctx.on("resume", () => {
      p.prefs.set(PREF.pause, true);
      void recorder.Subtim();
    }),
  ]);
}

/** The trip check: asks whether a transport is running and starts recording when one is. */
export function aoudSubmitPosition(ctx: PageContext): Promise<void> {
  return tripRecorder(ctx).check();
}
