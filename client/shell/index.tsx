import { useLayoutEffect } from "preact/hooks";
import { definePage } from "../platform/types";
import { startUp } from "./startup";

/** The root page: shows nothing, stays under every window and owns the app-wide listeners. */
export default definePage(({ ctx }) => {
  // At once, not after the next paint: the start (and the home it opens) waits on it.
  useLayoutEffect(() => startUp(ctx), []);
  return null;
});
