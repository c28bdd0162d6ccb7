/*
 * Wraps the register_frm page in a window with the registration title.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="注册Tarvik" frameUrl="html/mcenter/register_frm" />);
