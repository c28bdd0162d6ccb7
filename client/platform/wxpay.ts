/**
 * WeChat Pay, the app payment: the parameters the server prepared for one prepay id go to WeChat,
 * which asks the user and pays.
 *
 * `pay` never throws; it answers `success` when WeChat reports the payment made, `cancelled` when
 * the user turned back, `failed` (with WeChat's message) otherwise, `unavailable` when WeChat cannot
 * be reached. Success on the phone is only a hint: the server learns of the payment from the payment
 * service and the screens show the server's state.
 *
 * Browser: a payment sheet that shows the payee and the amount from the local payment sandbox and
 * asks it to pay, fail or cancel the prepay id; a native shell puts the WeChat SDK behind the same
 * interface.
 */

export interface WxPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  /** Always "Sign=WXPay" for app payments. */
  package: string;
  sign: string;
}

export type WxPayResult =
  | { status: "success" }
  | { status: "cancelled" }
  | { status: "failed"; message: string }
  | { status: "unavailable" };

export interface WxPay {
  pay(params: WxPayParams): Promise<WxPayResult>;
}

export const WXPAY_PACKAGE = "Sign=WXPay";
