/*
 * Draws the offers on one order as cards and runs the publisher's tap on a card's button. The list
 * is fetched for the order id in the page's parameters, and a card's texts and button word are
 * worked out from its offer at each drawing. A tap goes through one shared busy flag to the agree
 * or withdraw routine, which gets a callback that loads the list again. Cards are not patched in
 * place: the new list decides what each one offers next.
 */
import { useRef } from "preact/hooks";
import { isTrue, OFFER_PATHS } from "../orders/offers";
import type { OfferListItem } from "../../shared/api/offers";
import { definePage, type PageContext } from "../platform/types";
import { OFFER_LIST_TIMEOUT } from "../shell/screen";
import defaultAvatar from "../styles/img/avatar.svg";
import { agreeOffer, offerAction, offerCardLines, withdrawAgreement } from "./offerRecords";
import { EmptyBox, useHomeList } from "../orders/OrderParts";
import { smallPictureUrl } from "../orders/transportDetails";
import { RatingBadges } from "../ratings/RatingBadges";
import "../orders/orders.css";

/** The offers drivers made on one order, with "同意" / "撤回". */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const { list, state } = useHomeList<OfferListItem>(ctx, {
    path: OFFER_PATHS.list,
    fields: { id: ctx.params.id },
    spinnerTimeout: OFFER_LIST_TIMEOUT,
  });
  // One action at a time: a second tap while the first is out does nothing.
  const busy = useRef(false);
  const act = (o: OfferListItem) => {
    // A ref changes at once, without waiting for a redraw, so a second quick tap already sees it.
    if (busy.current) return;
    busy.current = true;
    const reload = () => void list.reload();
    // The button exists for `pass` 0 or 1, so whatever is not "同意" here is a withdrawal.
    const run = offerAction(o) === "同意" ? agreeOffer(ctx.platform, o, reload) : withdrawAgreement(ctx.platform, o, reload);
    // Runs after a cancelled confirmation or a failure too; otherwise one dismissed question would
    // leave the buttons of all cards dead.
    void run.finally(() => (busy.current = false));
  };
  return (
    <div class="tv-orders">
      {state.empty && <EmptyBox text="尚未有车主报价" />}
      {state.items.map((o) => {
        const t = offerCardLines(o);
        const action = offerAction(o);
        return (
          <article class="tv-order-card tv-offer-record" key={o.key}>
            <div class="tv-carrier-top">
              <img class="tv-avatar" src={smallPictureUrl(o.profile_photo) || defaultAvatar} alt="车主头像" width={44} height={44} />
              <div class="tv-offer-who">
                <p class="tv-offer-name">
                  <span>{t.name}</span>
                  <span class="tv-offer-active">{t.active}</span>
                </p>
                <RatingBadges ctx={ctx} userId={o.user_id} name={o.real_name} />
                <p>{t.offer}</p>
                <p class="tv-offer-time">{t.time}</p>
                {t.state && (
                  <p class={isTrue(o.refund) ? "tv-offer-state tv-offer-state-ended" : "tv-offer-state"}>{t.state}</p>
                )}
              </div>
            </div>
            {action && (
              <div class="tv-carrier-actions">
                <button type="button" class={action === "同意" ? "tv-order-edit" : "tv-order-edit tv-order-edit-danger"} onClick={() => act(o)}>
                  {action}
                </button>
              </div>
            )}
          </article>
        );
      })}
    </div>
  );
});
