/*
 * Shows the driver's home as four tabs, with main_group_frm as their frame page and a header
 * button that opens the freight search. It also listens for the message that opens one freight
 * order directly.
 */
import { useEffect } from "preact/hooks";
import { definePage } from "../platform/types";
import { TabbedHome } from "../shell/components/TabbedHome";
import { PREF } from "../shell/keys";
import { openDriverOrder } from "../orders/orders";

export default definePage(({ ctx }) => {
  // A new-freight message the driver opens shows that order.
  useEffect(() => {
    // The message supplies just the order's id, so user_id 0 and refund false fill the other
    // fields; an empty message is ignored.
    ctx.on("openFreight", (o) => o && openDriverOrder(ctx, { id: o.id, user_id: 0, refund: false }));
  }, []);
  return (
    <TabbedHome
      ctx={ctx}
      title="车主货运行程"
      tabs={["报价中", "已报价", "运输中", "已完成"]}
      frameUrl="html/role2/main_group_frm"
      rebuildOn="listChange2"
      right={
        <button type="button" aria-label="找货源" onClick={() => ctx.win.openWin({ name: "freight_search", url: "html/role2/freight_search" })}>
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2" />
            <path d="M15.5 15.5L21 21" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg>
        </button>
      }
      startIndex={() => {
        // Read once and removed, so a requested tab applies to one start. A missing or non-numeric
        // value gives 0, the first tab.
        const i = Number(ctx.platform.prefs.get(PREF.MySelectIndex)) || 0;
        ctx.platform.prefs.remove(PREF.MySelectIndex);
        return i;
      }}
    />
  );
});
