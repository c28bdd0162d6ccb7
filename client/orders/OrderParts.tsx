/** Pieces of the order screens: the card head, its label rows, the empty box, a hook for the home lists. */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useMemo, useState } from "preact/hooks";
import type { PageContext } from "../platform/types";
import { createHomeList, type HomeListOptions, type HomeListState } from "./homeList";
import { cardRows, driverFootText, priceText, type DriverListItem, type OrderDetail, type OrderListItem } from "./orders";
import { detailRows } from "./transportDetails";
import emptyPicture from "./img/empty.svg";
import { nl2br } from "../shell/format";
import "./orders.css";

export function CardHead(props: { title: string; price: unknown }) {
  return (
    <span class="tv-order-head">
      <span class="tv-order-title">{props.title}</span>
      <span class="tv-order-price">{priceText(props.price)}</span>
    </span>
  );
}

export function LabelRows(props: { rows: Array<[string, ComponentChildren]> }) {
  return (
    <span class="tv-order-rows">
      {props.rows.map(([label, value]) => (
        <span class="tv-order-line" key={label}>
          <span class="tv-order-label">{label}</span>
          <span class="tv-order-value">{value}</span>
        </span>
      ))}
    </span>
  );
}

/** "行程备注": the order's notes with their line breaks, when it has any. */
export function NotesCard(props: { intro: string | null | undefined }) {
  if (!props.intro) return null;
  return (
    <section class="tv-card">
      <h2 class="tv-card-title">行程备注</h2>
      <div class="tv-detail-notes">{nl2br(props.intro)}</div>
    </section>
  );
}

/** An order's details: its card with the facts and a status line, then the notes. */
export function OrderFactsCards(props: { d: OrderDetail; status: ComponentChildren; statusClass?: string }) {
  const { d } = props;
  return (
    <>
      <article class="tv-order-card">
        <CardHead title={d.title} price={d.price} />
        <span class="tv-order-pad">
          <LabelRows rows={detailRows(d)} />
        </span>
        <div class={props.statusClass ? `tv-order-foot ${props.statusClass}` : "tv-order-foot"}>
          <span>{props.status}</span>
        </div>
      </article>
      <NotesCard intro={d.intro} />
    </>
  );
}

/** A driver's card of an order (his home lists, the freight search): the whole card opens it; `more` rows follow the order's own. */
export function DriverOrderCard(props: { o: DriverListItem; more?: Array<[string, string]>; onOpen: () => void }) {
  const { o } = props;
  return (
    <li>
      <article class="tv-order-card" aria-label={o.title}>
        <button type="button" class="tv-order-body tv-order-whole" onClick={props.onOpen}>
          <CardHead title={o.title} price={o.price} />
          <span class="tv-order-pad">
            <LabelRows rows={[...cardRows(o, false), ...(props.more ?? [])]} />
          </span>
          <span class="tv-order-foot">
            <span>{driverFootText(o)}</span>
          </span>
        </button>
      </article>
    </li>
  );
}

export function EmptyBox(props: { text: string }) {
  return (
    <div class="tv-order-empty">
      <img src={emptyPicture} alt="" width={160} height={120} />
      <p>{props.text}</p>
    </div>
  );
}

/** The cards of a home list; `role="list"` because the list style is off, which drops it in WebKit. */
export function OrderList(props: { children: ComponentChildren }) {
  return (
    <ul class="tv-order-list" role="list">
      {props.children}
    </ul>
  );
}

/** Runs a home list for this frame and redraws on each change; the first page loads at once. */
export function useHomeList<T>(ctx: PageContext, o: HomeListOptions) {
  const [state, setState] = useState<HomeListState<T>>({ items: [], empty: false });
  const list = useMemo(() => createHomeList<T>(ctx, o, setState), []);
  // The first page is asked for as the frame mounts, not a paint later.
  useLayoutEffect(() => void list.load(), []);
  return { list, state };
}
