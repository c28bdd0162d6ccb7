// Builds what is missing or older than its sources (the client with Vite, the server with rolldown),
// then runs the compiled server in this process, so a signal to this process (SIGTERM, SIGINT) reaches
// the server's own handlers: it stops accepting, finishes requests in flight and closes the store.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import module from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
const clientBuilt = path.join(root, "dist/client/index.html");
const serverBuilt = path.join(root, "dist/server/main.js");

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!entry.name.includes(".test.")) newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

const staleAgainst = (built, dirs) =>
  !fs.existsSync(built) || fs.statSync(built).mtimeMs < Math.max(...dirs.map((d) => newestMtime(path.join(root, d))));

if (staleAgainst(clientBuilt, ["client", "shared"])) {
  console.log("Building the client…");
  const r = spawnSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (staleAgainst(serverBuilt, ["server", "shared"])) {
  console.log("Building the server…");
  const { buildServer } = await import("./build-server.mjs");
  await buildServer();
}

// `npm start` runs this under `sh -c`, and the shell dies of the signal npm passes on without passing it
// further: a parent that went away is the same request to stop, so the server is never left orphaned.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  process.kill(process.pid, "SIGTERM");
}, 250);
watch.unref();

// Node 22 and later keep the compiled code of the bundle between starts (not available on Node 20).
module.enableCompileCache?.(path.join(root, "dist/.compile-cache"));
await import(pathToFileURL(serverBuilt).href);
