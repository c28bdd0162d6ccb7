/*
 * Defines the titled window that takes its content from the `about_frm` page.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="关于Tarvik" frameUrl="html/mcenter/about_frm" />);
