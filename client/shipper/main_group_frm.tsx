/*
 * Draws one tab of orders as cards from the list `useHomeList` supplies. Tapping a card's body
 * opens its details, and the edit button, where `canEdit` grants one, opens the editor; both
 * windows get the order's id through `pageParam`.
 */
import { definePage, type PageContext } from "../platform/types";
import { CardHead, EmptyBox, LabelRows, OrderList, useHomeList } from "../orders/OrderParts";
import { canEdit, cardRows, offersText, ORDER_PATHS, type ShipperListItem } from "../orders/orders";

/** One tab of the shipper's home: his orders of that state, as cards. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  // `releaseWeight` is the event `releaseTons` sends after an ok reply, so the name must match
  // there for this list to follow a release.
  const { list, state } = useHomeList<ShipperListItem>(ctx, { path: ORDER_PATHS.shipperList, reloadOn: ["releaseWeight"] });
  // `close` travels only when above 0: an open order passes just `id` and `step`, a cancelled one
  // with `close` 1 passes `close: 1` too.
  const openDetails = (o: ShipperListItem) =>
    ctx.win.openWin({ name: "transport_details", url: "html/role1/transport_details", pageParam: { id: o.id, step: list.step, ...(Number(o.close) > 0 ? { close: o.close } : {}) } });
  const openEdit = (o: ShipperListItem) =>
    ctx.win.openWin({ name: "transport_edit", url: "html/role1/transport_edit", pageParam: { id: o.id, close: false } });
  return (
    <main class="tv-orders">
      {state.empty && <EmptyBox text="您尚未发布行程信息" />}
      <OrderList>
        {state.items.map((o) => (
          <li key={o.id}>
            <article class="tv-order-card" aria-label={o.title}>
              <CardHead title={o.title} price={o.price} />
              <button type="button" class="tv-order-body" onClick={() => openDetails(o)}>
                <LabelRows rows={cardRows(o, true)} />
              </button>
              <div class="tv-order-foot">
                <span>{offersText(o)}</span>
                {Number(o.close) > 0 && <span class="tv-order-closed">已取消</span>}
                {canEdit(o, list.step) && (
                  <button type="button" class="tv-order-edit" onClick={() => openEdit(o)}>
                    编辑
                  </button>
                )}
              </div>
            </article>
          </li>
        ))}
      </OrderList>
    </main>
  );
});
