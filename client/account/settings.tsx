/*
 * Wraps the settings_frm page in a window titled 设置中心.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="设置中心" frameUrl="html/mcenter/settings_frm" />);
