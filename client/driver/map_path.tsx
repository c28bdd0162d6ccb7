import { useEffect, useRef, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { flushReceipts, pendingFor, PENDING_TEXT } from "../shell/receipt_outbox";
import { actionOf, evaluateButtons, footerButton, newFlags, RELOAD_FN, SHOW_BUTTONS_FN, type DriverButton, type TripInfo, type WindowHooks } from "./mapPath";
import "../widgets/trip_map.css";

/**
 * The driver's trip window. Its footer holds one empty item until the frame has measured the
 * distance and asked for the buttons; from then on the button follows the flags, which only grow.
 */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const flags = useRef(newFlags(ctx.params));
  const trip = useRef<TripInfo>({});
  const [button, setButton] = useState<DriverButton | undefined>();
  const busy = useRef(false);
  const waiting = () => !!pendingFor(ctx.platform, ctx.params.id);
  const [pending, setPending] = useState(waiting);
  const hooks: WindowHooks = {
    pendingChanged: () => setPending(waiting()),
    async evaluate(near) {
      await evaluateButtons(ctx.platform, ctx.params, flags.current, near);
      setButton(footerButton(flags.current));
    },
    reloadFrame: () => ctx.win.execScript({ name: ctx.winName, frameName: `${ctx.winName}_frm` }, RELOAD_FN),
  };
  useEffect(() => {
    ctx.expose(SHOW_BUTTONS_FN, (near: boolean, info?: TripInfo) => {
      if (info) trip.current = info;
      void hooks.evaluate(!!near);
    });
    ctx.on("receiptSent", () => setPending(waiting()));
    // The receipt may be taken where there is no network: the camera's code comes now.
    ctx.platform.camera.prepare();
    // A receipt kept earlier gets another try whenever its trip screen opens.
    if (waiting()) void flushReceipts(ctx.platform);
  }, []);
  const act = button ? actionOf(button, ctx, trip.current, hooks) : undefined;
  const tap = async () => {
    // Taken at the tap: a reload may have brought a newer latest point without changing the button.
    const now = button && actionOf(button, ctx, trip.current, hooks);
    if (!now || busy.current) return;
    busy.current = true;
    await now().finally(() => (busy.current = false));
  };
  const buttonRow = !button ? (
    <div class="tv-footer-empty" />
  ) : act ? (
    <button type="button" class="tv-btn" onClick={() => void tap()}>
      {button}
    </button>
  ) : (
    <div class="tv-footer-label" role="status">
      {button}
    </div>
  );
  const footer = pending ? (
    <div class="tv-footer-stack">
      <p class="tv-receipt-pending" role="status">
        {PENDING_TEXT}
      </p>
      {buttonRow}
    </div>
  ) : (
    buttonRow
  );
  return <ScreenWindow ctx={ctx} title="物流详情" frameUrl="html/role2/map_path_frm" footer={footer} />;
});
