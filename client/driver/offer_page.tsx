/*
 * Frames the offer form in a titled window, passing on the parameters submitOffer reads order_id
 * from.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }: { ctx: PageContext }) => (
  <ScreenWindow ctx={ctx} title="行程报价" frameUrl="html/role2/offer_page_frm" frameParams={ctx.params} />
));
