/*
 * Frames the driver's order detail: it draws the title bar with the complaint button, hosts the
 * inner page and runs the footer actions. On opening it loads the scene flags, which become
 * buttons, and exposes a function through which the inner page hands over the trip points.
 * Starting the transport and opening the route map both read those points.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { confirmPer } from "../shell/session";
import { confirmOrder } from "./FeeDialog";
import { cancelOffer, complain, fleetCaptainId, footerButtons, KEEP_TRIP_FN, loadScene, routeMapParams, startTransport, type FooterAction, type FooterButton, type TripPoints } from "./transportDetail";
import "./driver.css";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const p = ctx.platform;
  // Undefined until the scene has loaded; the footer then shows the same empty placeholder as for
  // an empty list.
  const [buttons, setButtons] = useState<FooterButton[] | undefined>();
  // A ref, because new trip points change nothing on screen and the handlers read them at tap
  // time.
  const trip = useRef<TripPoints>({});
  // One footer action at a time: a second tap while the payment or a cancel runs does nothing.
  const busy = useRef(false);
  useEffect(() => {
    // Location is asked for only after the phone request has settled.
    void confirmPer(p, "phone").then(() => confirmPer(p, "location"));
    ctx.expose(KEEP_TRIP_FN, (t: TripPoints) => void (trip.current = t ?? {}));
    drawFooter();
  }, []);
  // A scene that fails to load keeps the buttons already drawn.
  const drawFooter = () => void loadScene(ctx).then((s) => s && setButtons(footerButtons(s)));

  const open = (name: string, url: string, pageParam: Record<string, unknown>, delay: number, slidBackEnabled = false) =>
    void p.clock.setTimeout(() => ctx.win.openWin({ name, url, pageParam, bounces: false, slidBackEnabled }), delay);

  const openRouteMap = () => open("map_path", "html/role2/map_path", routeMapParams(ctx, trip.current), 250, true);

  const actions: Record<FooterAction, () => unknown> = {
    offer: () => open("offer_page", "html/role2/offer_page", { order_id: ctx.params.id }, 200),
    pay: () => confirmOrder(ctx),
    cancel: () => cancelOffer(ctx),
    arrange: () => open("vehicle_select", "html/role2/vehicle_select", { ...ctx.params }, 0),
    logistics: () => open("vehicle_check", "html/role2/vehicle_check", { user_id: fleetCaptainId(p), order_id: ctx.params.id }, 0),
    locate: () => openRouteMap(),
    // The footer is reloaded because a taken start changes the server's flags; a refused or
    // cancelled one leaves the screen as it is.
    start: async () => {
      if (!(await startTransport(ctx, trip.current))) return;
      drawFooter();
      openRouteMap();
    },
  };
  const run = (a: FooterAction) => {
    if (busy.current) return;
    busy.current = true;
    // `Promise.resolve` lets plain and asynchronous actions share one path, and `finally` frees
    // the footer after a failure too.
    void Promise.resolve(actions[a]()).finally(() => (busy.current = false));
  };

  return (
    <ScreenWindow
      ctx={ctx}
      title="行程详情"
      frameUrl="html/role2/transport_detail_frm"
      frameParams={{ ...ctx.params, win: ctx.winName }}
      right={
        <button type="button" class="tv-header-icon" aria-label="投诉" onClick={() => void complain(ctx)}>
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M12 3l10 18H2L12 3z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
            <path d="M12 10v5M12 17.5v.5" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg>
        </button>
      }
      footer={
        buttons === undefined || buttons.length === 0 ? (
          <span class="tv-footer-empty" />
        ) : (
          buttons.map((b, i) =>
            b.action ? (
              <button type="button" key={b.label} class={i === 0 ? "tv-btn tv-footer-btn" : "tv-btn tv-btn-plain tv-footer-btn"} onClick={() => run(b.action!)}>
                {b.label}
              </button>
            ) : (
              <span key={b.label} class="tv-footer-label" role="status">
                {b.label}
              </span>
            ),
          )
        )
      }
    />
  );
});
