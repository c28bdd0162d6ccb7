import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

/** The freight search ("找货源"), or with `backhaul` (an order id) the loads home from where it unloads. */
export default definePage(({ ctx }) => (
  <ScreenWindow ctx={ctx} title={ctx.params.backhaul ? "回程货源" : "找货源"} frameUrl="html/role2/freight_search_frm" bounces />
));
