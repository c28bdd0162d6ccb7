import { definePage, type PageContext } from "../platform/types";
import { CardHead, EmptyBox, LabelRows, OrderList, useHomeList } from "../orders/OrderParts";
import { cardRows, driverFootText, openDriverOrder, ORDER_PATHS, type DriverListItem } from "../orders/orders";

/** One tab of the driver's home: the freight of that stage, as cards that open the transport detail. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const { list, state } = useHomeList<DriverListItem>(ctx, { path: ORDER_PATHS.driverList });
  const open = (o: DriverListItem) => openDriverOrder(ctx, o, list.step);
  return (
    <main class="tv-orders">
      {state.empty && <EmptyBox text="尚无匹配的行程信息！" />}
      <OrderList>
        {state.items.map((o) => (
          <li key={o.id}>
            <article class="tv-order-card" aria-label={o.title}>
              <button type="button" class="tv-order-body tv-order-whole" onClick={() => open(o)}>
                <CardHead title={o.title} price={o.price} />
                <span class="tv-order-pad">
                  <LabelRows rows={cardRows(o, false)} />
                </span>
                <span class="tv-order-foot">
                  <span>{driverFootText(o)}</span>
                </span>
              </button>
            </article>
          </li>
        ))}
      </OrderList>
    </main>
  );
});
