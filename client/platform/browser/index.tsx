import { render } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { Platform } from "../types";
import { OverlayManager } from "./overlays";
import { WindowManager, type PageLoader } from "./windows";
import { DrawnScreen } from "./first_screen";
import { browserFiles, browserLocalStore, browserPreferences } from "./storage";
import { browserHttp } from "./http";
import { browserClock, browserPermissions, callWithPrompt, connectionType, systemType } from "./device";
import { fetchResJson } from "./res";
import { lazyAsync, lazyCamera, lazyClip, lazyDrawing, lazyPhotoBrowser, lazyPush } from "./lazy_facilities";
import { LOAD_FAILED_REASON } from "../unavailable";
import { browserWeChat } from "./wechat";
import { browserShareSheet } from "./share_sheet";
import { createBrowserGeo } from "./geo";
import { config } from "../../config";
import "./shell.css";

const UNAVAILABLE = { status: "unavailable" } as const;

export interface BrowserShell {
  platform: Platform;
  windows: WindowManager;
  overlays: OverlayManager;
  /** Loads the root page into the root window. */
  start(): void;
}

function div(className: string): HTMLElement {
  const el = document.createElement("div");
  if (className) el.className = className;
  return el;
}

/**
 * The browser stand-in for the phone shell: windows stacked in `appEl`, overlays above them,
 * the browser's back button and Escape as the back key, page visibility as pause and resume.
 */
export function createBrowserShell(appEl: HTMLElement, load: PageLoader, opts: { rootUrl: string; version: string }): BrowserShell {
  appEl.classList.add("tv-app");
  // index.html may hold the first screen drawn at build time, in these same hosts.
  const drawnHosts = DrawnScreen.hosts(appEl);
  const [winHost, overlayHost, exitHost] = drawnHosts ?? [div("tv-windows"), div("tv-overlays"), div("")];
  if (!drawnHosts) appEl.append(winHost, overlayHost, exitHost);

  const overlays = new OverlayManager(overlayHost, (on) => winHost.toggleAttribute("inert", on));
  const windows = new WindowManager(winHost, load, drawnHosts ? new DrawnScreen(winHost) : undefined);
  const files = browserFiles();
  const storage = browserLocalStore();
  const geo = createBrowserGeo(fetchResJson);
  const alertMsg = (msg: string) => overlays.alert({ title: "提示", msg });
  let exited = false;

  const start = () => {
    exited = false;
    appEl.classList.remove("tv-exited", "tv-landscape");
    windows.openWin({ name: "root", url: opts.rootUrl, animation: { type: "none" } });
  };

  const platform: Platform = {
    ui: overlays,
    prefs: browserPreferences(),
    storage,
    files,
    http: browserHttp(files),
    perms: browserPermissions(),
    push: lazyPush(() => import("./push").then((m) => m.browserPush(storage))),
    clock: browserClock,
    // The picker sheet loads on its first use; when its code cannot arrive, the user is told as for its data.
    selector: lazyAsync(
      () =>
        import("./selector").then((m) =>
          m.createBrowserSelector(overlayHost, fetchResJson, alertMsg, (dismiss) => overlays.hold(dismiss)),
        ),
      ["open"],
      () => (void alertMsg(LOAD_FAILED_REASON), { canceled: true, error: "selector not loaded" }),
    ),
    // The picture tools bring their libraries only when first used, keeping them out of the start.
    camera: lazyCamera(() => import("./camera").then((m) => m.createBrowserCamera(files, overlays))),
    drawing: lazyDrawing(() => import("./drawing").then((m) => m.createBrowserDrawing(files))),
    clip: lazyClip(() => import("./clip").then((m) => m.createBrowserClip(files))),
    // Facilities no first screen uses load their code on first use.
    capture: lazyAsync(() => import("./capture").then((m) => m.createBrowserCapture(files)), ["toBase64", "toBlob", "toFile"], () => UNAVAILABLE),
    download: lazyAsync(() => import("./download").then((m) => m.browserDownloader(files)), ["download"], () => UNAVAILABLE),
    album: lazyAsync(() => import("./album").then((m) => m.browserAlbum(files)), ["savePicture"], () => UNAVAILABLE),
    qr: lazyAsync(() => import("./qr").then((m) => m.createQrEncoder(files)), ["encode"], () => ({ status: "failed", message: LOAD_FAILED_REASON })),
    wechat: browserWeChat,
    shareSheet: browserShareSheet(files),
    geocode: lazyAsync(
      () => import("./geocode").then((m) => m.createBrowserGeocoding({ fetchRes: fetchResJson, serviceUrl: config.geocoderUrl })),
      ["geocode"],
      () => UNAVAILABLE,
    ),
    geo,
    photoBrowser: lazyPhotoBrowser(
      () => import("./photo_browser").then((m) => m.createBrowserPhotoBrowser(overlays)),
      () => void alertMsg(LOAD_FAILED_REASON),
    ),
    wxpay: lazyAsync(
      () => import("./wxpay").then((m) => m.createBrowserWxPay(overlays, new URL("/wxpay-sandbox/", config.baseUrl).href)),
      ["pay"],
      () => UNAVAILABLE,
    ),
    app: {
      restart() {
        overlays.clear();
        windows.closeAll();
        start();
      },
      close() {
        overlays.clear();
        windows.closeAll();
        exited = true;
        appEl.classList.add("tv-exited");
        render(<Exited onReopen={() => (render(null, exitHost), start())} />, exitHost);
      },
      version: opts.version,
      systemType: systemType(),
      connectionType,
      onOnline: (fn) => window.addEventListener("online", fn),
      call: (n) => void callWithPrompt(overlays, n),
      setOrientation(o) {
        appEl.classList.toggle("tv-landscape", o === "landscape" && window.innerHeight > window.innerWidth);
      },
      playSound(path) {
        void new Audio(`/${path.replace(/^\.?\//, "")}`).play().catch(() => {});
      },
    },
    sendEvent: (name, extra) => void windows.broadcast(name, extra),
  };
  windows.platform = platform;
  // Test builds, or a page told so before it loaded, get `window.__tarvikTest` (test_hook.ts).
  if (config.testHooks || window.__tarvikTestHooks === true) {
    void import("./test_hook").then((m) => m.installTestHook(geo, (e) => windows.broadcast(e), (o) => windows.openWin(o)));
  }

  const backKey = () => {
    if (exited) return;
    if (overlays.dismissTop()) return;
    windows.backKey();
  };
  // The browser's back button: keep one entry of our own above the page so that back stays in the app.
  history.pushState({ tarvik: true }, "");
  window.addEventListener("popstate", () => {
    history.pushState({ tarvik: true }, "");
    backKey();
  });
  window.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      backKey();
    }
  });
  document.addEventListener("visibilitychange", () =>
    windows.broadcast(document.visibilityState === "hidden" ? "pause" : "resume"),
  );

  return { platform, windows, overlays, start };
}

function Exited(props: { onReopen: () => void }) {
  const reopen = useRef<HTMLButtonElement>(null);
  useEffect(() => reopen.current?.focus(), []);
  return (
    <div class="tv-exited-screen">
      <p>Tarvik 已退出</p>
      <button type="button" ref={reopen} class="tv-btn" onClick={props.onReopen}>
        重新打开
      </button>
    </div>
  );
}
