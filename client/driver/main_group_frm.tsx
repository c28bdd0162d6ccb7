import { definePage, type PageContext } from "../platform/types";
import { DriverOrderCard, EmptyBox, OrderList, useHomeList } from "../orders/OrderParts";
import { openDriverOrder, ORDER_PATHS, type DriverListItem } from "../orders/orders";

/** One tab of the driver's home: the freight of that stage, as cards that open the transport detail. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const { list, state } = useHomeList<DriverListItem>(ctx, { path: ORDER_PATHS.driverList });
  const open = (o: DriverListItem) => openDriverOrder(ctx, o, list.step);
  return (
    <main class="tv-orders">
      {state.empty && <EmptyBox text="尚无匹配的行程信息！" />}
      <OrderList>
        {state.items.map((o) => (
          <DriverOrderCard key={o.id} o={o} onOpen={() => open(o)} />
        ))}
      </OrderList>
    </main>
  );
});
