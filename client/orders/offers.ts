import * as fleetsApi from "../../shared/api/fleets";
import * as offersApi from "../../shared/api/offers";
import * as transportApi from "../../shared/api/transport";
/** The offer endpoints for both the driver's and the shipper's screens; their records are named in shared/api/offers. */

export const OFFER_PATHS = {
  /** Offers on one order (the publisher's list). */
  list: offersApi.offerList,
  agree: offersApi.agreePrice,
  /** Withdrawal: the publisher's agreement, or the captain's offer. */
  out: offersApi.withdrawOffer,
  offer: offersApi.makeOffer,
  scenes: offersApi.sceneButtons,
  selectPay: offersApi.paymentState,
  fee: offersApi.infoFee,
  payOrder: offersApi.payOrder,
  complaint: offersApi.complaint,
  callShipper: offersApi.callShipper,
  /** The captain's fleet (without fields: idle vehicles and the types it has). */
  fleet: fleetsApi.myFleet,
  /** The fleet's vehicles on an order (with `order_id` alone: the type the order requires). */
  orderCars: transportApi.orderCars,
} as const;

/** The bank details kept under `mybankinfo` for the next offer. */
export interface BankInfo {
  bank_code: string;
  real_name: string;
  bank_name: string;
}

export { isTrue } from "../shell/format";
