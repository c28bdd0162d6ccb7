/**
 * WeChat Pay double: every payment is recorded in `paid` and the next scripted answer decides it
 * (success when nothing is scripted).
 */
import type { WxPay, WxPayParams, WxPayResult } from "../wxpay";

export interface TestWxPay extends WxPay {
  paid: WxPayParams[];
  answers: WxPayResult[];
}

export function createTestWxPay(): TestWxPay {
  const w: TestWxPay = {
    paid: [],
    answers: [],
    async pay(params) {
      w.paid.push(params);
      return w.answers.shift() ?? { status: "success" };
    },
  };
  return w;
}

export const testWxPay = (t: { platform: { wxpay: WxPay } }) => t.platform.wxpay as TestWxPay;
