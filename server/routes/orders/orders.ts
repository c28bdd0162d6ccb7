import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import type { Services } from "../../http/services.js";
import { requireDriver, requireShipper } from "../../domain/gates.js";
import { chinaDate } from "../../domain/users.js";
import { editOrder, orderDetailFor, orderForEdit, publishOrder } from "../../domain/orders/orders.js";
import { closeOrder } from "../../domain/steps/close_order.js";
import { driverPage, shipperPage } from "../../domain/orders/lists.js";
import { driverListItem, plainDriverListItem, shipperListItem } from "../../domain/orders/records.js";
import type { Tab } from "../../domain/orders/state.js";
import { fleetOffers, offerSummaries } from "../../domain/offers/offers.js";
import { fleetCaptainId } from "../../domain/offers/fleet_view.js";
import type { OfferRow } from "../../domain/offers/records.js";
import { kickRefunds } from "../../domain/offers/payments.js";
import { feeServices } from "../offers/offers.js";
import { tellLanesLater } from "../../domain/matching/new_freight.js";
import * as ordersApi from "../../../shared/api/orders.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";

/** The tab and page of a list request, whose forms the contract has checked; no page is the first. */
const listRequest = (f: FieldsOf<typeof ordersApi.shipperOrders>) => ({
  tab: Number(f.step.trim()) as Tab,
  page: Number(f.page?.trim() || "1"),
});

const NO_OWN_OFFERS: ReadonlyMap<number, OfferRow> = new Map();

function guardedRoutes(scope: GuardedScope, s: Services) {
  // The shipper's own orders, one tab a page at a time.
  endpoint(scope, s, ordersApi.shipperOrders, async ({ fields, session }) => {
    const now = Date.now();
    requireShipper(session.user, now);
    const { tab, page } = listRequest(fields);
    const rows = await shipperPage(s.db, session.user.id, tab, chinaDate(now), page);
    const offers = await offerSummaries(s.db, rows.map((o) => o.id));
    return rows.map((o) => shipperListItem(o, offers.get(o.id)));
  });

  // The drivers' freight list.
  endpoint(scope, s, ordersApi.driverOrders, async ({ fields, session }) => {
    const now = Date.now();
    requireDriver(session.user, now);
    const { tab, page } = listRequest(fields);
    const captain = fleetCaptainId(session.user);
    const rows = await driverPage(s.db, session.user.id, tab, chinaDate(now), page, captain);
    // "报价中" leaves out every order the fleet offered on: its items carry no offer of theirs.
    const own = tab === 1 ? NO_OWN_OFFERS : await fleetOffers(s.db, captain, rows.map((o) => o.id));
    return rows.map((o) => {
      const mine = own.get(o.id);
      return mine ? driverListItem(o, mine) : plainDriverListItem(o);
    });
  });

  // Drivers whose lanes the order matches hear of it after the commit, outside this reply.
  endpoint(scope, s, ordersApi.publishOrder, async ({ fields, session, req }) => {
    const saved = await publishOrder(s.db, session.user, fields);
    tellLanesLater(s.db, saved.id, req.log);
    return saved;
  });

  // With action "getinfo" the edit form's load, without it the save (the contract lets no other action in).
  endpoint(scope, s, ordersApi.modifyOrder, async ({ fields, session, req }) => {
    const id = fields.id ?? "";
    if (fields.action === "getinfo") return orderForEdit(s.db, session.user, id);
    const saved = await editOrder(s.db, session.user, id, fields);
    // An edit may bring the order onto lanes it did not match; those told before are not told again.
    tellLanesLater(s.db, saved.id, req.log);
    return saved;
  });

  endpoint(scope, s, ordersApi.orderDetail, async ({ fields, session }) => orderDetailFor(s.db, session.user, fields.id ?? ""));

  endpoint(scope, s, ordersApi.closeOrder, async ({ fields, session, req }) => {
    const { refunds } = await closeOrder(s.db, session.user, fields.id ?? "", fields.explain ?? "");
    // Asked of the payment service after the close is stored; the sweep retries what fails.
    void kickRefunds(feeServices(s, req.log), refunds);
    return null;
  });
}

const orderRoutes: RouteModule = { guarded: guardedRoutes };
export default orderRoutes;
