/*
 * Shows the trip window around the `map_path_frm` frame, with a footer chosen from the handshake
 * state that `loadFooter` reads once on mounting. Agreeing and confirming run here and change
 * local flags instead of loading the footer again. The forced end runs inside the frame, which
 * this window reaches by name.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import {
  agreeUnloading,
  confirmCompletion,
  FORCE_END_FN,
  hasReceipt,
  loadFooter,
  markFooterDrawn,
  viewReceipt,
  type FooterState,
} from "./mapPath";
import { openRate } from "../ratings/ratingSteps";
import "../widgets/trip_map.css";
import "../orders/orders.css";

/** The shipper's trip window: the footer follows the driver's unloading handshake as it stood at opening. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  // Stays undefined while the queries run and also when one fails; in both cases the footer is
  // blank and `holdFrame` keeps the frame back.
  const [state, setState] = useState<FooterState | undefined>();
  // After a successful agreement or confirmation only the tapped button's text changes.
  const [agreed, setAgreed] = useState(false);
  // Set when `agreeUnloading` finds the footer's mark gone; the button then disappears instead of
  // asking.
  const [agreeHidden, setAgreeHidden] = useState(false);
  const [completed, setCompleted] = useState(false);
  // A ref changes at once, without waiting for a render, so a second tap in the same moment
  // already sees it.
  const busy = useRef(false);
  useEffect(() => {
    void loadFooter(ctx).then((s) => {
      if (!s) return;
      setState(s);
      markFooterDrawn(ctx);
    });
  }, []);

  // Drops taps while an action is still running. `finally` frees the lock even when the action
  // throws; without it the buttons would stay dead.
  const once = (fn: () => Promise<void>) => async () => {
    if (busy.current) return;
    busy.current = true;
    await fn().finally(() => (busy.current = false));
  };
  const agree = once(async () => {
    if (agreed) return;
    const r = await agreeUnloading(ctx);
    if (r === "hide") setAgreeHidden(true);
    if (r === "ok") setAgreed(true);
  });
  const confirm = once(async () => {
    if (completed) return;
    if (await confirmCompletion(ctx)) setCompleted(true);
  });
  // The name is built from the window's own, `map_path` giving `map_path_frm`, and the function is
  // the one that frame exposes under `FORCE_END_FN`.
  const force = () => ctx.win.execScript({ name: ctx.winName, frameName: `${ctx.winName}_frm` }, FORCE_END_FN);

  const label = (text: string) => (
    <div class="tv-footer-label" role="status">
      {text}
    </div>
  );
  const rate = (
    <button type="button" class="tv-btn tv-btn-plain" onClick={() => openRate(ctx.win, { order_id: String(ctx.params.order_id ?? ""), target_user_id: String(ctx.params.user_id ?? ""), target: "driver", name: String(ctx.params.name ?? "") })}>
      评价司机
    </button>
  );
  let footer = <div class="tv-footer-empty" />;
  switch (state?.footer) {
    case "done":
      // The receipt stays there to be looked at after completion.
      footer = hasReceipt(ctx, state.receipt) ? (
        <>
          {label("订单完成")}
          <button type="button" class="tv-btn tv-btn-plain" onClick={() => viewReceipt(ctx, state.receipt, { complete: true })}>
            查看回单
          </button>
          {rate}
        </>
      ) : (
        <>
          {label("订单完成")}
          {rate}
        </>
      );
      break;
    // `completed` starts false, so before confirmation the receipt opens without the `complete`
    // flag; afterwards it opens for viewing only, and the rating button appears.
    case "confirm":
      footer = (
        <>
          <button type="button" class="tv-btn" aria-disabled={completed} onClick={confirm}>
            {completed ? "订单完成" : "确认完成卸货"}
          </button>
          <button type="button" class="tv-btn tv-btn-plain" onClick={() => viewReceipt(ctx, state.receipt, { complete: completed })}>
            查看回单
          </button>
          {completed && rate}
        </>
      );
      break;
    case "waiting":
      footer = (
        <>
          {label("等待卸货完成")}
          <button type="button" class="tv-btn tv-btn-danger" onClick={force}>
            强制结束订单
          </button>
        </>
      );
      break;
    case "agree":
      footer = agreeHidden ? (
        <div class="tv-footer-empty" />
      ) : (
        <button type="button" class="tv-btn" aria-disabled={agreed} onClick={agree}>
          {agreed ? "等待卸货完成" : "同意卸货"}
        </button>
      );
      break;
    case "force":
      footer = (
        <button type="button" class="tv-btn tv-btn-danger" onClick={force}>
          强制结束订单
        </button>
      );
      break;
  }
  return <ScreenWindow ctx={ctx} title="物流详情" frameUrl="html/role1/map_path_frm" holdFrame={!state} footer={footer} />;
});
