/*
 * Defines the titled window that takes its content from the `help_frm` page.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="帮助中心" frameUrl="html/mcenter/help_frm" />);
