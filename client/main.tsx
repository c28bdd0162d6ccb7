import { createBrowserShell } from "./platform/browser";
import { loadPage } from "./pages";
import { config } from "./config";
import "./styles/app.css";

const shell = createBrowserShell(document.getElementById("app")!, loadPage, { rootUrl: "index", version: config.appVersion });

// Development pages open by path (`/?page=html/dev/widgets`) instead of the app's start.
const devPage = new URLSearchParams(location.search).get("page");
if (devPage?.startsWith("html/dev/")) shell.windows.openWin({ name: "dev", url: devPage, animation: { type: "none" } });
else shell.start();

// Installable and usable offline. Only built apps have a worker (in development Vite serves the files);
// it registers after the first screen so that it never competes with it for the network.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch(() => undefined);
    // Build files fetched before the worker took control are handed to it to keep.
    void navigator.serviceWorker.ready.then((reg) => {
      const keep = performance.getEntriesByType("resource").map((e) => e.name).filter((u) => new URL(u).pathname.startsWith("/assets/"));
      reg.active?.postMessage({ keep });
    });
  });
}
