import fs from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { precompress } from "./scripts/vite/precompress.ts";
import { serviceWorker } from "./scripts/vite/service-worker.ts";
import { firstScreen } from "./scripts/vite/first-screen.ts";
import { LOCAL_PREFIX, PREF_PREFIX } from "./client/platform/browser/storage.ts";
import { LOCAL, PREF } from "./client/shell/keys.ts";
import type { HomeRoots } from "./scripts/vite/home-files.ts";
import { FIRST_LISTS } from "./client/orders/first_lists.ts";
import { LOGIN_FIXED, LOGIN_PATH } from "./client/account/login_request.ts";

const serverPort = process.env.PORT ?? "8080";
const resDir = path.resolve(import.meta.dirname, "client/res");

/** The pages each role's home needs to show its list at a signed-in start: its window and its list frame. */
const HOME_ROOTS: HomeRoots = {
  "1": ["shipper/main.tsx", "shipper/main_group_frm.tsx"],
  "2": ["driver/main.tsx", "driver/main_group_frm.tsx"],
};

/** Serves `client/res` (data files, voice prompts) at `/res/` in development and copies it into the build. */
function resFolder(): Plugin {
  return {
    name: "tarvik-res",
    configureServer(server) {
      server.middlewares.use("/res", (req, res, next) => {
        const file = path.join(resDir, decodeURIComponent((req.url ?? "/").split("?")[0]));
        if (!file.startsWith(resDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return next();
        fs.createReadStream(file).pipe(res);
      });
    },
    writeBundle(opts) {
      if (!fs.existsSync(resDir)) return;
      const out = path.join(opts.dir!, "res");
      fs.cpSync(resDir, out, { recursive: true, filter: (src) => !src.endsWith(".md") && !src.endsWith(".test.ts") });
    },
  };
}

export default defineConfig({
  root: "client",
  base: "/",
  resolve: {
    // The contract's schemas are types for the phone (scripts/vite/schema-stand-in.ts).
    alias: { typebox: path.resolve(import.meta.dirname, "scripts/vite/schema-stand-in.ts") },
  },
  plugins: [
    preact(),
    resFolder(),
    // The login window with the privacy notice, as the app draws it for a start without a session.
    firstScreen({
      snapshot: path.resolve(import.meta.dirname, "client/shell/first_screen.html"),
      keys: {
        session: [PREF_PREFIX + PREF.token, LOCAL_PREFIX + LOCAL.myinfo],
        consent: LOCAL_PREFIX + LOCAL.zhengce,
        noticeFrame: "dialog",
        login: { page: "html/mcenter/login_frm", path: LOGIN_PATH, fields: ["mobile", "password"], fixed: LOGIN_FIXED, tokenKey: PREF_PREFIX + PREF.token },
      },
      // A signed-in start fetches the role's home with the entry and asks for its first tab's list at once.
      home: {
        roots: HOME_ROOTS,
        roleKey: PREF_PREFIX + PREF.role,
        tokenKey: PREF_PREFIX + PREF.token,
        tabKey: PREF_PREFIX + PREF.MySelectIndex,
        lists: FIRST_LISTS,
      },
    }),
    serviceWorker(path.resolve(import.meta.dirname, "client/shell/service_worker.js")),
    precompress(),
  ],
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2020",
    // The login picture is a file of its own, loaded lazily: inlined, the drawn first screen would
    // decode it (an SVG document) before its first paint; this way it comes after, into the room kept for it.
    assetsInlineLimit: (file) => (file.endsWith("/login.svg") ? false : undefined),
  },
  server: {
    proxy: { "/tarvik": `http://localhost:${serverPort}` },
  },
});
