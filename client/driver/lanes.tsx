/*
 * Opens the 常跑路线 window around the lanes_frm page, which holds the list.
 */
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }) => <ScreenWindow ctx={ctx} title="常跑路线" frameUrl="html/role2/lanes_frm" />);
