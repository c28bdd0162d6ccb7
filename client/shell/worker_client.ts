/**
 * The page's side of the service worker (service_worker.js): registers it once the first screen has
 * loaded, hands it the build files fetched before it took control, and moves the open page to a new
 * build when its worker takes over. It starts when main.tsx imports it.
 */
import { usedBeforeCode } from "../platform/browser/first_screen";

/** What shows that the user has begun to use the page: from then on a reload could lose something. */
const USE_EVENTS = ["pointerdown", "keydown", "input"] as const;

function startServiceWorker(): void {
  // Only built apps have a worker (in development Vite serves the files).
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const sw = navigator.serviceWorker;
  const controlledAtStart = sw.controller !== null;
  let used = false;
  const markUsed = () => {
    used = true;
    for (const type of USE_EVENTS) removeEventListener(type, markUsed, true);
  };
  for (const type of USE_EVENTS) addEventListener(type, markUsed, true);

  // A first worker taking control brings the files this page already runs; any later one is a new build.
  let controller = sw.controller;
  sw.addEventListener("controllerchange", () => {
    const wasControlled = controller !== null;
    controller = sw.controller;
    if (!wasControlled) return;
    // Nothing the user did can be lost before they start: no window opened, nothing typed, no request
    // of theirs under way, so the page reloads onto the new build at once (from the new worker's cache).
    // Once they have begun, the page stays as it is and the next start opens the new build.
    // What was typed into the screen index.html drew, before this code ran, counts too.
    if (!used && !usedBeforeCode()) location.reload();
  });

  // It registers after the first screen so that it never competes with it for the network.
  const register = () => {
    sw.register("/sw.js").catch(() => undefined);
    if (controlledAtStart) return;
    void sw.ready.then((reg) => {
      const keep = performance.getEntriesByType("resource").map((e) => e.name).filter((u) => new URL(u).pathname.startsWith("/assets/"));
      reg.active?.postMessage({ keep });
    });
  };
  // index.html starts the app after its first paint, which may come after the load event.
  if (document.readyState === "complete") register();
  else addEventListener("load", register);
}

startServiceWorker();
