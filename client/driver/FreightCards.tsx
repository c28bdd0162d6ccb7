import type { PageContext } from "../platform/types";
import { DriverOrderCard, OrderList } from "../orders/OrderParts";
import { openDriverOrder } from "../orders/orders";
import type { SearchItem } from "../../shared/api/matching";

/** The search's results as the home list's cards, with the distance when there is one. */
export function FreightCards(props: { ctx: PageContext; items: readonly SearchItem[]; from: string }) {
  return (
    <OrderList>
      {props.items.map((o) => (
        <DriverOrderCard key={o.id} o={o} more={o.distance === undefined ? [] : [["装货距离", `${props.from}${o.distance}公里`]]} onOpen={() => openDriverOrder(props.ctx, o)} />
      ))}
    </OrderList>
  );
}
