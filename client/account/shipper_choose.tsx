/*
 * Wraps the shipper_choose_frm page in a window titled 货主选择.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="货主选择" frameUrl="html/mcenter/shipper_choose_frm" />);
