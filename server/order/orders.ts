/*
 * Registers the order endpoints: the shippers' and drivers' lists, publishing, editing, the detail
 * view and closing. The handlers take the acting user from the session and pass the form's fields
 * to the domain functions. Both lists read one page of orders first, then fetch the offers for
 * just those ids and join them by id.
 */
import { endpoint, type GuardedScope, type RouteModule } from "../http/endpoint.js";
import { Refusal } from "../http/envelope.js";
import type { Services } from "../http/services.js";
import { requireDriver, requireShipper } from "../domain/gates.js";
import { chinaDate } from "../domain/users.js";
import { closeOrder, editOrder, orderDetailFor, orderForEdit, publishOrder } from "../domain/orders/orders.js";
import { driverPage, pageNumber, shipperPage, tabNumber } from "../domain/orders/lists.js";
import { driverListItem, shipperListItem } from "../domain/orders/records.js";
import type { Form } from "../http/form.js";
import { fleetOffers, offerSummaries } from "../domain/offers/offers.js";
import { fleetCaptainId } from "../domain/offers/fleet_view.js";
import { kickRefunds } from "../domain/offers/payments.js";
import { feeServices } from "./offers.js";
import * as ordersApi from "../../shared/api/orders.js";

/**
 * The checks compare with null, so a tab or page of 0 would not be refused here by mistake. When
 * both are wrong, the tab's message is the one given.
 */
function listRequest(form: Form) {
  const tab = tabNumber(form.fields.step);
  if (tab === null) throw new Refusal("列表类型不正确");
  const page = pageNumber(form.fields.page);
  if (page === null) throw new Refusal("页码不正确");
  return { tab, page };
}

function guardedRoutes(scope: GuardedScope, s: Services) {
  // The shipper's own orders, one tab a page at a time.
  endpoint(scope, s, ordersApi.shipperOrders, async ({ form, session }) => {
    // One reading of the clock serves both the gate and the date, so the two cannot fall on
    // different sides of midnight.
    const now = Date.now();
    requireShipper(session.user, now);
    const { tab, page } = listRequest(form);
    const rows = await shipperPage(s.db, session.user.id, tab, chinaDate(now), page);
    const offers = await offerSummaries(s.db, rows.map((o) => o.id));
    return rows.map((o) => shipperListItem(o, offers.get(o.id)));
  });

  // The drivers' freight list.
  endpoint(scope, s, ordersApi.driverOrders, async ({ form, session }) => {
    const now = Date.now();
    requireDriver(session.user, now);
    const { tab, page } = listRequest(form);
    const captain = fleetCaptainId(session.user);
    const rows = await driverPage(s.db, session.user.id, tab, chinaDate(now), page, captain);
    // Offers are looked up under the captain's id, not the session user's, while the page above
    // takes both.
    const own = await fleetOffers(s.db, captain, rows.map((o) => o.id));
    return rows.map((o) => driverListItem(o, own.get(o.id)));
  });

  endpoint(scope, s, ordersApi.publishOrder, async ({ form, session }) => publishOrder(s.db, session.user, form.fields));

  // With action "getinfo" the edit form's load, without it the save.
  endpoint(scope, s, ordersApi.modifyOrder, async ({ form, session }) => {
    // A missing id goes on as an empty string, so the domain function gets to answer it.
    const id = form.fields.id ?? "";
    if (form.fields.action === "getinfo") return orderForEdit(s.db, session.user, id);
    // Any other action is refused instead of being taken for a save; an empty one counts as none.
    if (form.fields.action) throw new Refusal("请求参数不正确");
    return editOrder(s.db, session.user, id, form.fields);
  });

  endpoint(scope, s, ordersApi.orderDetail, async ({ form, session }) => orderDetailFor(s.db, session.user, form.fields.id ?? ""));

  endpoint(scope, s, ordersApi.closeOrder, async ({ form, session, req }) => {
    const { refunds } = await closeOrder(s.db, session.user, form.fields.id ?? "", form.fields.explain ?? "");
    // Asked of the payment service after the close is stored; the sweep retries what fails.
    void kickRefunds(feeServices(s, req.log), refunds);
    return null;
  });
}

const orderRoutes: RouteModule = { guarded: guardedRoutes };
export default orderRoutes;
