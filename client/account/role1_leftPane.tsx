/*
 * Renders the shared left pane with the role fixed to 1.
 */
import { definePage } from "../platform/types";
import { LeftPane } from "./LeftPane";

export default definePage(({ ctx }) => <LeftPane ctx={ctx} role="1" />);
