import type { PageContext } from "../platform/types";
import { CardHead, LabelRows, OrderList } from "../orders/OrderParts";
import { cardRows, driverFootText, openDriverOrder } from "../orders/orders";
import type { SearchItem } from "../../shared/api/matching";

/** The search's results as the home list's cards, with the distance when there is one. */
export function FreightCards(props: { ctx: PageContext; items: readonly SearchItem[]; from: string }) {
  return (
    <OrderList>
      {props.items.map((o) => (
        <li key={o.id}>
          <article class="tv-order-card" aria-label={o.title}>
            <button type="button" class="tv-order-body tv-order-whole" onClick={() => openDriverOrder(props.ctx, o)}>
              <CardHead title={o.title} price={o.price} />
              <span class="tv-order-pad">
                <LabelRows rows={[...cardRows(o, false), ...(o.distance === undefined ? [] : ([["装货距离", `${props.from}${o.distance}公里`]] as [string, string][]))]} />
              </span>
              <span class="tv-order-foot">
                <span>{driverFootText(o)}</span>
              </span>
            </button>
          </article>
        </li>
      ))}
    </OrderList>
  );
}
