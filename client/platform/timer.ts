/**
 * A repeating timer over the platform clock, for the trip recorder's sampling: `fn` runs every
 * `ms` milliseconds until the handle is removed. Each tick is scheduled when the previous one has
 * run, so the test double's `advance()` drives it like any other timer.
 */
import type { Clock, Handle } from "./types";

export function repeat(clock: Clock, ms: number, fn: () => void): Handle {
  let id: unknown;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    id = clock.setTimeout(tick, ms);
    fn();
  };
  id = clock.setTimeout(tick, ms);
  return {
    remove() {
      stopped = true;
      clock.clearTimeout(id);
    },
  };
}
