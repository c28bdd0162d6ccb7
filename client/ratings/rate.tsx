import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

/** The rating form: the window, titled by whom it rates. */
export default definePage(({ ctx }: { ctx: PageContext }) => (
  <ScreenWindow ctx={ctx} title={ctx.params.target === "shipper" ? "评价货主" : "评价车主"} frameUrl="html/mcenter/rate_frm" />
));
