/*
 * Sets up the shipper's home with four tabs over main_group_frm and a 发布 button that opens
 * transport_edit without an order id.
 */
import { definePage } from "../platform/types";
import { TabbedHome } from "../shell/components/TabbedHome";

export default definePage(({ ctx }) => (
  <TabbedHome
    ctx={ctx}
    title="货主货运行程"
    tabs={["报价中", "运输中", "已完成", "已过期"]}
    frameUrl="html/role1/main_group_frm"
    rebuildOn="listChange1"
    right={
      <button type="button" onClick={() => ctx.win.openWin({ name: "transport_edit", url: "html/role1/transport_edit" })}>
        发布
      </button>
    }
  />
));
