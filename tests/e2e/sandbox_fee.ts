// Paying an agreed offer's fee the way a phone does, without its screens: the order from the
// payment endpoint, the sandbox's payment sheet, then the wait for the service's notification.
import type { App } from "./harness";

export type Post = (path: string, who: string, form: Record<string, string>) => Promise<any>;

/** `who` pays the fee of his agreed offer `key` on `orderId`; resolves once the offer is paid. */
export async function payInSandbox(app: App, post: Post, who: string, userId: number, orderId: number, key: number): Promise<void> {
  const { wxpay } = await post("/payment/wxpay/payorder.app.php", who, { paytype: "3", user_id: String(userId), id: String(orderId) });
  const sheet = await fetch(`${app.baseUrl}/wxpay-sandbox/sandbox/pay`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ ...wxpay, package: "Sign=WXPay", action: "pay" }) });
  if ((await sheet.json()).result !== "success") throw new Error("the payment sheet did not pay");
  for (let end = Date.now() + 5000; (await app.db.selectFrom("offers").select("pass").where("id", "=", key).executeTakeFirstOrThrow()).pass !== 2; ) {
    if (Date.now() > end) throw new Error("the fee was not settled");
    await new Promise((r) => setTimeout(r, 20));
  }
}
