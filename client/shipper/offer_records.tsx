/*
 * Puts the offers frame in a titled window and passes the order id on.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }: { ctx: PageContext }) => (
  <ScreenWindow ctx={ctx} title="报价记录" frameUrl="html/role1/offer_records_frm" frameParams={{ id: ctx.params.id }} />
));
