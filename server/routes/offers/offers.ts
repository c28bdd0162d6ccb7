import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { endpoint, RawEnvelope, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import type { Services } from "../../http/services.js";
import { agreeOffer, complain, makeOffer, offerList, sceneFlags, shipperMobile, withdrawOffer } from "../../domain/offers/offers.js";
import { feeFor, kickRefunds, ledgerExpectations, payOrder, refundReported, type FeeServices } from "../../domain/offers/payments.js";
import { settlePaid } from "../../domain/steps/settle_fee.js";
import { paymentState } from "../../domain/steps/payment_sweep.js";
import { keepRawBody } from "../../providers/wxpay/rawBody.js";
import { notificationReply } from "../../providers/wxpay/provider.js";
import * as offersApi from "../../../shared/api/offers.js";

/** The ledger's view of the services: the store, the payment provider and the fee rule. */
export function feeServices(s: Services, log?: FastifyBaseLogger): FeeServices {
  if (!s.providers.wxpay) throw new Error("no payment provider");
  return { db: s.db, wxpay: s.providers.wxpay, rule: s.config.infoFee, files: s.files, log };
}

function guardedRoutes(scope: GuardedScope, s: Services) {
  endpoint(scope, s, offersApi.makeOffer, ({ fields, session }) => makeOffer(s.db, session.user, fields));
  endpoint(scope, s, offersApi.offerList, ({ fields, session }) => offerList(s.db, session.user, fields.id, fields.page));
  endpoint(scope, s, offersApi.agreePrice, ({ fields, session }) => agreeOffer(s.db, session.user, fields.id, fields.key));
  endpoint(scope, s, offersApi.withdrawOffer, ({ fields, session }) => withdrawOffer(s.db, session.user, fields));
  endpoint(scope, s, offersApi.sceneButtons, ({ fields, session }) => sceneFlags(s.db, session.user, fields.order_id));
  endpoint(scope, s, offersApi.paymentState, ({ fields, session, req }) => paymentState(feeServices(s, req.log), session.user, fields.order_id));
  endpoint(scope, s, offersApi.infoFee, ({ fields, session, req }) => feeFor(feeServices(s, req.log), session.user, fields.order_id));
  endpoint(scope, s, offersApi.complaint, ({ fields, session }) => complain(s.db, session.user, fields.id, fields.complaint));
  endpoint(scope, s, offersApi.callShipper, ({ fields, session }) => shipperMobile(s.db, session.user, fields.id));

  // The app's payment parameters, or an empty `wxpay` with the service's code at the top level.
  endpoint(scope, s, offersApi.payOrder, async ({ fields, session, req }) => {
    const r = await payOrder(feeServices(s, req.log), session.user, fields);
    if (r.ok) return { wxpay: r.wxpay };
    const data: offersApi.PayOrder = { wxpay: {} };
    const extras: offersApi.PayOrderExtras = { return_code: r.returnCode };
    return new RawEnvelope({ status: "ok", data, ...extras });
  });
}

/**
 * The payment service's notifications: outside the envelope and the session, in a scope of their
 * own that keeps the body as it came (its signature covers it). Every trusted delivery is
 * acknowledged, also a repeated one; settling is one short transaction and refunds go out after
 * the answer, so it leaves well within the service's 5 seconds. Anything else, a body too large to
 * read included, is answered in the service's shape with 4xx/5xx, so that it delivers again.
 */
async function notifyRoute(app: FastifyInstance, s: Services): Promise<void> {
  await app.register(async (scope) => {
    keepRawBody(scope);
    scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      if (status >= 500) req.log.error(err);
      else req.log.warn({ err: err.message }, "payment notification refused");
      return reply.code(status).send({ code: "FAIL", message: status === 413 ? "body_too_large" : status < 500 ? "malformed" : "system_error" });
    });
    scope.post("/payment/wxpay/notify", async (req, reply) => {
      const fee = feeServices(s, req.log);
      const result = await fee.wxpay.verifyNotification(req.headers, String(req.body ?? ""), ledgerExpectations(s.db));
      if (!result.ok) req.log.warn({ reason: result.reason }, "payment notification refused");
      if (result.ok && result.event.kind === "payment" && result.event.tradeState === "SUCCESS") {
        const { refunds } = await settlePaid(fee, result.event.outTradeNo, result.event.transactionId);
        void kickRefunds(fee, refunds);
      }
      if (result.ok && result.event.kind === "refund") {
        await refundReported(s.db, result.event.outRefundNo, result.event.refundId, result.event.status);
      }
      const r = notificationReply(result);
      return reply.code(r.status).send(r.body);
    });
  });
}

const offerRoutes: RouteModule = { guarded: guardedRoutes, public: notifyRoute };
export default offerRoutes;
