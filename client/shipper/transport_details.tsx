/*
 * Draws the window around one transport order: a title, the frame that shows the order, and a
 * footer. The step parameter drives it: step "1" gets the buttons for offer records and
 * cancelling, other steps get no footer.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { closeOrder, detailTitle } from "../orders/transportDetails";
import "../orders/orders.css";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  // A missing step counts as "1"; String() lets a numeric 1 match the string the footer compares
  // with.
  const step = String(ctx.params.step ?? "1");
  return (
    <ScreenWindow
      ctx={ctx}
      title={detailTitle(step, ctx.params.close)}
      frameUrl="html/role1/transport_details_frm"
      frameParams={{ id: ctx.params.id, step, ...(ctx.params.key ? { key: ctx.params.key } : {}), ...(ctx.params.order_no ? { order_no: ctx.params.order_no } : {}) }}
      footer={
        step === "1" ? (
          <>
            <button
              type="button"
              class="tv-btn tv-btn-plain"
              onClick={() => ctx.win.openWin({ name: "offer_records", url: "html/role1/offer_records", pageParam: { id: ctx.params.id } })}
            >
              查看出价记录
            </button>
            <button type="button" class="tv-btn tv-btn-danger" onClick={() => void closeOrder(ctx)}>
              取消订单
            </button>
          </>
        ) : undefined
      }
    />
  );
});
