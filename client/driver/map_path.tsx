import { useEffect, useRef, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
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
  const hooks: WindowHooks = {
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
  }, []);
  const act = button ? actionOf(button, ctx, trip.current, hooks) : undefined;
  const tap = async () => {
    // Taken at the tap: a reload may have brought a newer latest point without changing the button.
    const now = button && actionOf(button, ctx, trip.current, hooks);
    if (!now || busy.current) return;
    busy.current = true;
    await now().finally(() => (busy.current = false));
  };
  const footer = !button ? (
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
  return <ScreenWindow ctx={ctx} title="物流详情" frameUrl="html/role2/map_path_frm" footer={footer} />;
});
