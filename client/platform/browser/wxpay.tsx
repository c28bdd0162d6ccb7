import { useEffect, useRef, useState } from "preact/hooks";
import type { Dialogs } from "../types";
import type { WxPay, WxPayParams, WxPayResult } from "../wxpay";
import { useModalFocus } from "../modal_focus";
import "./wxpay.css";

/** The sandbox's view of a prepay order, as its sheet endpoint answers it. */
export interface SandboxOrder {
  payee: string;
  description?: string;
  /** Fen. */
  total: number;
  trade_state?: string;
}

type Action = "pay" | "fail" | "cancel";

/** Fen as yuan with two decimals, in integer arithmetic ("1250" → "12.50"). */
export function fenToYuan(fen: number): string {
  const n = Math.round(Math.abs(fen));
  return `${fen < 0 ? "-" : ""}${Math.floor(n / 100)}.${String(n % 100).padStart(2, "0")}`;
}

/**
 * The browser's WeChat: a payment sheet over the local payment sandbox (`base` ends with a slash).
 * It shows the payee and amount of the prepay id and, on "确认支付", asks the sandbox to pay it; the
 * sandbox checks `sign` first, as WeChat does. "取消" or a tap beside the sheet cancels.
 */
export function createBrowserWxPay(ui: Dialogs, base: string): WxPay {
  const call = async (path: string, init?: RequestInit): Promise<{ ok: boolean; status: number; body: any } | undefined> => {
    try {
      const res = await fetch(base + path, init);
      const body = await res.json().catch(() => ({}));
      return { ok: res.ok, status: res.status, body };
    } catch {
      return undefined;
    }
  };
  const act = async (params: WxPayParams, action: Action): Promise<WxPayResult> => {
    const r = await call("sandbox/pay", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...params, action }),
    });
    if (!r) return { status: "unavailable" };
    if (r.body?.result === "success") return { status: "success" };
    if (r.body?.result === "cancel") return { status: "cancelled" };
    return { status: "failed", message: String(r.body?.message ?? r.body?.result ?? `HTTP ${r.status}`) };
  };
  return {
    async pay(params) {
      const r = await call(`sandbox/orders/${encodeURIComponent(params.prepayid)}`);
      if (!r) return { status: "unavailable" };
      // The sandbox names an unknown prepay id; anything else means no sandbox runs here (the
      // server talks to the real service, which a browser cannot pay through).
      if (r.status === 404 && r.body?.code !== "ORDER_NOT_EXIST") return { status: "unavailable" };
      if (!r.ok || typeof r.body?.total !== "number") return { status: "failed", message: String(r.body?.message ?? `HTTP ${r.status}`) };
      const order = r.body as SandboxOrder;
      const done = await ui.present<WxPayResult | "cancel">(
        ({ close }) => <PaySheet order={order} onAction={async (a) => close(await act(params, a))} onCancel={() => close("cancel")} />,
        { backdropClose: "cancel" },
      );
      // Turning back is told to the sandbox too, as the WeChat app reports it; nothing changes there.
      return done === "cancel" ? act(params, "cancel").then((x) => (x.status === "unavailable" ? { status: "cancelled" } : x)) : done;
    },
  };
}

function PaySheet(props: { order: SandboxOrder; onAction: (a: Action) => Promise<void>; onCancel: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  useModalFocus(box, { initial: confirm });
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  // The sheet ignores taps while the sandbox is being asked.
  const run = (a: Action) => {
    if (busy) return;
    setBusy(true);
    void props.onAction(a).finally(() => mounted.current && setBusy(false));
  };
  return (
    <div ref={box} class="tv-sheet tv-wxpay" role="dialog" aria-modal="true" aria-labelledby="tv-wxpay-title">
      <div class="tv-wxpay-body">
        <div class="tv-wxpay-title" id="tv-wxpay-title">
          微信支付
        </div>
        <div class="tv-wxpay-payee">{props.order.payee}</div>
        {props.order.description && <div class="tv-wxpay-desc">{props.order.description}</div>}
        <div class="tv-wxpay-amount" aria-label={`金额 ${fenToYuan(props.order.total)} 元`}>
          ￥{fenToYuan(props.order.total)}
        </div>
        <button type="button" ref={confirm} class="tv-btn tv-wxpay-confirm" disabled={busy} aria-busy={busy} onClick={() => run("pay")}>
          确认支付
        </button>
        <button type="button" class="tv-wxpay-fail" disabled={busy} onClick={() => run("fail")}>
          模拟支付失败
        </button>
        <p class="tv-wxpay-note">支付沙箱：不会产生真实扣款</p>
      </div>
      <button type="button" class="tv-sheet-cancel" disabled={busy} onClick={props.onCancel}>
        取消
      </button>
    </div>
  );
}
