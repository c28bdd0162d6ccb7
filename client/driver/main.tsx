/*
 * Shows the driver's home as four tabs over one list frame, opening on the tab index left in the
 * preferences.
 */
import { definePage } from "../platform/types";
import { TabbedHome } from "../shell/components/TabbedHome";
import { PREF } from "../shell/keys";

export default definePage(({ ctx }) => (
  <TabbedHome
    ctx={ctx}
    title="车主货运行程"
    tabs={["报价中", "已报价", "运输中", "已完成"]}
    frameUrl="html/role2/main_group_frm"
    rebuildOn="listChange2"
    startIndex={() => {
      // A missing or non-numeric value becomes 0, the first tab.
      const i = Number(ctx.platform.prefs.get(PREF.MySelectIndex)) || 0;
      // Removed once read, so the index counts for one start only.
      ctx.platform.prefs.remove(PREF.MySelectIndex);
      return i;
    }}
  />
));
