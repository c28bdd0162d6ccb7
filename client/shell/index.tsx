import { useEffect } from "preact/hooks";
import { definePage } from "../platform/types";
import { startUp } from "./startup";

/** The root page: shows nothing, stays under every window and owns the app-wide listeners. */
export default definePage(({ ctx }) => {
  useEffect(() => startUp(ctx), []);
  return null;
});
