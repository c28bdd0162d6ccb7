// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayManager } from "./overlays";
import { createBrowserWxPay, fenToYuan } from "./wxpay";
import { FeeDialog } from "../../driver/FeeDialog";
import type { PayOrderReply } from "../../driver/transportDetail";

const params = { appid: "wxa", partnerid: "1900000001", prepayid: "wx1", noncestr: "n", timestamp: "1", package: "Sign=WXPay", sign: "s" };
/**
 * Waiting out a zero-delay timer inside `act` lets the stubbed fetch and its JSON parsing settle
 * and flushes the renders they cause, so the sheet is in the DOM before a test reads it.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Matches by part of the text and takes the first hit. The `!` only quiets the type checker: with
 * no match the result is undefined and the `.click()` that follows throws.
 */
const button = (host: HTMLElement, text: string) => [...host.querySelectorAll("button")].find((b) => b.textContent?.includes(text))!;

/**
 * `payResult` answers every request except the order lookup, so a test chooses only what the
 * sandbox replies to `sandbox/pay`. The base keeps its trailing slash because paths are appended
 * to it directly.
 */
function setup(payResult: unknown) {
  const host = document.body.appendChild(document.createElement("div"));
  const ui = new OverlayManager(host);
  const calls: Array<{ url: string; body?: any }> = [];
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    // Recorded in request order: `calls[0]` is the order lookup, `calls[1]` the pay request.
    // Bodies are parsed back so they compare as objects.
    calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const body = url.includes("/sandbox/orders/") ? { payee: "Tarvik物流", description: "信息费", total: 3050, trade_state: "NOTPAY" } : payResult;
    return new Response(JSON.stringify(body), { status: 200 });
  });
  return { host, ui, calls, wx: createBrowserWxPay(ui, "http://h/wxpay-sandbox/") };
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("the browser's payment sheet", () => {
  // For 5 fen, the whole part is floor(5 / 100) = 0 and the remainder 5 is padded to "05", giving
  // "0.05".
  it("shows fen as yuan", () => expect([0, 5, 3050, 100000].map(fenToYuan)).toEqual(["0.00", "0.05", "30.50", "1000.00"]));

  // Each row holds the button to tap, the sandbox's reply, the action expected in the request and
  // the result `pay` should give.
  it.each([
    ["确认支付", { result: "success" }, "pay", { status: "success" }],
    ["确认支付", { result: "fail", message: "支付验证签名失败" }, "pay", { status: "failed", message: "支付验证签名失败" }],
    ["取消", { result: "cancel" }, "cancel", { status: "cancelled" }],
  ])("shows payee and amount; %s tells the sandbox and answers as WeChat does", async (tap, reply, action, result) => {
    const { host, calls, wx } = setup(reply);
    // Not awaited here: the promise settles only after a button closes the sheet.
    const done = wx.pay(params);
    await tick();
    expect(calls[0].url).toBe("http://h/wxpay-sandbox/sandbox/orders/wx1");
    expect(host.textContent).toContain("Tarvik物流");
    expect(host.textContent).toContain("￥30.50");
    await act(() => button(host, tap).click());
    expect(await done).toEqual(result);
    expect(calls[1]).toEqual({ url: "http://h/wxpay-sandbox/sandbox/pay", body: { ...params, action } });
    expect(host.querySelector(".tv-wxpay")).toBeNull();
  });

  it("answers unavailable when no sandbox can be reached, failed for a prepay id it does not know", async () => {
    const { wx } = setup({});
    // Replacing the stub after `setup` works because `fetch` is looked up as a global on each
    // call.
    vi.stubGlobal("fetch", async () => Promise.reject(new TypeError("offline")));
    expect(await wx.pay(params)).toEqual({ status: "unavailable" });
    // A 404 without the code `ORDER_NOT_EXIST` counts as no sandbox; the next stub carries that
    // code and so yields `failed` with its message.
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ message: "Route not found", error: "Not Found" }), { status: 404 }));
    expect(await wx.pay(params)).toEqual({ status: "unavailable" });
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ code: "ORDER_NOT_EXIST", message: "订单不存在" }), { status: 404 }));
    expect(await wx.pay(params)).toEqual({ status: "failed", message: "订单不存在" });
  });
});

describe("the payment dialog", () => {
  it("ignores taps while the payment request is out, stays open without a reply, closes with one", async () => {
    const host = document.body.appendChild(document.createElement("div"));
    const ui = new OverlayManager(host);
    // Holds the resolver of each payment request, so the test decides when each one answers and
    // can count them.
    const pending: Array<(r: PayOrderReply | undefined) => void> = [];
    const onPay = () => new Promise<PayOrderReply | undefined>((r) => pending.push(r));
    const closed = ui.present<PayOrderReply | undefined>(({ close }) => <FeeDialog sumrmb={30.5} onPay={onPay} close={close} />, { backdropClose: undefined });
    await tick();
    expect(host.textContent).toContain("支付信息费后可与货主联系");
    expect(host.textContent).toContain("您需要支付信息费为:30.5元");
    const pay = button(host, "微信支付");
    // Both clicks happen before `act` flushes a render, so a button disabled only by re-rendering
    // would not stop the second.
    await act(() => (pay.click(), pay.click()));
    expect(pending).toHaveLength(1);
    await act(() => pending[0](undefined));
    await tick();
    expect(host.querySelector(".tv-fee-dialog")).not.toBeNull();
    // A second request proves that the dialog accepts taps again after an empty reply; its
    // resolver is `pending[1]`.
    await act(() => button(host, "微信支付").click());
    const reply = { status: "ok", data: { wxpay: { prepayid: "wx1" } } };
    await act(() => pending[1](reply));
    expect(await closed).toBe(reply);
    expect(host.querySelector(".tv-fee-dialog")).toBeNull();
  });

  it("closes without paying on a tap beside it", async () => {
    const host = document.body.appendChild(document.createElement("div"));
    const ui = new OverlayManager(host);
    const closed = ui.present<PayOrderReply | undefined>(({ close }) => <FeeDialog sumrmb={30} onPay={async () => undefined} close={close} />, { backdropClose: undefined });
    await tick();
    const mask = host.querySelector(".tv-overlay") as HTMLElement;
    // `click()` fires no pointer events, so the pointerdown is sent first to imitate a whole tap
    // on the mask.
    await act(() => (mask.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })), mask.click()));
    expect(await closed).toBeUndefined();
  });
});
