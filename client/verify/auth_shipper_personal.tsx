/*
 * Outer window for the personal form, which has no save button.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="个人认证" frameUrl="html/mcenter/auth_shipper_personal_frm" />);
