/*
 * Defines the titled window that takes its content from the `forget_password_frm` page.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="重置密码" frameUrl="html/mcenter/forget_password_frm" />);
