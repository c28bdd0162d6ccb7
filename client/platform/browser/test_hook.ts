/**
 * `window.__tarvikTest`: what a browser test (or a developer at the console) cannot do to a page
 * from outside. Installed only in builds with `VITE_TARVIK_TEST_HOOKS=1`, or when the page was
 * told so before it loaded (`window.__tarvikTestHooks = true`, e.g. Playwright's `addInitScript`).
 *
 *   __tarvikTest.location.route([[120.15, 30.28], [120.3, 30.4]]);  // the phone drives this route
 *   __tarvikTest.location.move(600);                                  // 600 m further along it
 *   __tarvikTest.location.set(120.1, 30.2); .fail(); .unavailable(); .real();
 *   __tarvikTest.pause(); __tarvikTest.resume();                      // app to the background and back
 *   __tarvikTest.openWin({ name: "protocol", url: "html/protocol", pageParam: { order_no } });  // a screen by its path
 *   __tarvikTest.openWin("vehicle_select", "html/role2/vehicle_select", { id: 7 }); // a screen whose caller is elsewhere
 *
 * It arrives shortly after the page starts (its own small script): wait for it with
 * `page.waitForFunction(() => window.__tarvikTest)`.
 *
 * Until `location` is placed, fixes come from the browser's geolocation (and so from
 * Playwright's `context.setGeolocation`); `real()` goes back to it.
 */
import type { OpenWinOptions, PageParams } from "../types";
import type { BrowserGeo } from "./geo";

type LonLat = [number, number];

export interface TarvikTestHook {
  location: {
    set(lon: number, lat: number): void;
    route(points: LonLat[]): void;
    move(metres: number): LonLat | undefined;
    fail(reason?: string): void;
    unavailable(): void;
    real(): void;
    current(): LonLat | undefined;
  };
  pause(): void;
  resume(): void;
  /** Opens a window as a screen of the app would (for screens whose callers a test does not walk). */
  openWin(o: OpenWinOptions | string, url?: string, pageParam?: Record<string, unknown>): void;
}

declare global {
  interface Window {
    __tarvikTest?: TarvikTestHook;
    __tarvikTestHooks?: boolean;
  }
}

export function installTestHook(geo: BrowserGeo, broadcast: (event: "pause" | "resume") => void, openWin: (o: OpenWinOptions) => void): void {
  const sim = geo.simulated;
  const asPair = (p: { lon: number; lat: number } | undefined): LonLat | undefined => (p ? [p.lon, p.lat] : undefined);
  window.__tarvikTest = {
    location: {
      set: (lon, lat) => ((sim.active = true), sim.set({ lon, lat })),
      route: (points) => ((sim.active = true), sim.route(points.map(([lon, lat]) => ({ lon, lat })))),
      move: (metres) => asPair(sim.move(metres)),
      fail: (reason) => ((sim.active = true), sim.fail(reason)),
      unavailable: () => ((sim.active = true), sim.unavailable()),
      real: () => void (sim.active = false),
      current: () => asPair(sim.current()),
    },
    pause: () => broadcast("pause"),
    resume: () => broadcast("resume"),
    openWin: (o, url, pageParam) => openWin(typeof o === "string" ? { name: o, url: url ?? "", pageParam: pageParam as PageParams } : o),
  };
}
