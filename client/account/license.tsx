/*
 * Defines the titled window that takes its content from the `license_frm` page.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="用户协议" frameUrl="html/mcenter/license_frm" />);
