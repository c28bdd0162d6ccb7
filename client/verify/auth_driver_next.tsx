/*
 * Outer window for the second driver step, without buttons of its own.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="车主认证" frameUrl="html/mcenter/auth_driver_next_frm" />);
