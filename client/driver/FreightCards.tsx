import type { PageContext } from "../platform/types";
import { CardHead, LabelRows, OrderList } from "../orders/OrderParts";
import { cardRows, driverFootText } from "../orders/orders";
import type { SearchItem } from "../../shared/api/matching";

/**
 * Opens an order of the search as the home list does: the transport detail of tab "报价中". From a
 * detail (its loads home) the window takes another name, so that detail stays beneath.
 */
export const openFreight = (ctx: PageContext, o: Pick<SearchItem, "id" | "user_id" | "my_pass" | "refund">, name = "transport_detail") =>
  ctx.win.openWin({
    name,
    url: "html/role2/transport_detail",
    bounces: false,
    slidBackEnabled: false,
    pageParam: { id: o.id, user_id: o.user_id, price_pass: o.my_pass, step: "1", refund: o.refund },
  });

/** The search's results as the home list's cards, with the distance when there is one. */
export function FreightCards(props: { ctx: PageContext; items: readonly SearchItem[]; from: string }) {
  return (
    <OrderList>
      {props.items.map((o) => (
        <li key={o.id}>
          <article class="tv-order-card" aria-label={o.title}>
            <button type="button" class="tv-order-body tv-order-whole" onClick={() => openFreight(props.ctx, o)}>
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
