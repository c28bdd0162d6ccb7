import { createBrowserShell } from "./platform/browser";
import { loadPage } from "./pages";
import { config } from "./config";
import "./styles/app.css";

const shell = createBrowserShell(document.getElementById("app")!, loadPage, { rootUrl: "index", version: config.appVersion });

// Development pages open by path (`/?page=html/dev/widgets`) instead of the app's start.
const devPage = new URLSearchParams(location.search).get("page");
if (devPage?.startsWith("html/dev/")) shell.windows.openWin({ name: "dev", url: devPage, animation: { type: "none" } });
else shell.start();

import "./shell/worker_client"; // installable and usable offline: the service worker
