// Builds what is missing or older than its sources (the client with Vite, the server with rolldown),
// then runs the compiled server in this process, so a signal to this process (SIGTERM, SIGINT) reaches
// the server's own handlers: it stops accepting, finishes requests in flight and closes the store.
import { isAscii } from "node:buffer";
import dc from "node:diagnostics_channel";
import fs from "node:fs";
import module from "node:module";
import path from "node:path";
import vm from "node:vm";
import { staleness } from "./stale.mjs";

const root = path.resolve(import.meta.dirname, "..");
const clientBuilt = path.join(root, "dist/client/index.html");
const serverBuilt = path.join(root, "dist/server/main.cjs");

const cacheFile = `${serverBuilt}.v8cache`;
// The bundle and its compiled code are read on the thread pool while the sources are walked.
let reading = readWhole([serverBuilt, cacheFile]);
const staleAgainst = staleness(root);

if (staleAgainst(clientBuilt, ["client", "shared"])) {
  console.log("Building the client…");
  const { spawnSync } = await import("node:child_process");
  const r = spawnSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (staleAgainst(serverBuilt, ["server", "shared"])) {
  console.log("Building the server…");
  const { buildServer } = await import("./build-server.mjs");
  await buildServer();
  reading = readWhole([serverBuilt, cacheFile]);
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

runWithCodeCache(serverBuilt, ...(await reading));

/**
 * The contents of each file (undefined for a missing one), each read by one request to the thread
 * pool, so the reads go on while this thread does other work.
 */
function readWhole(files) {
  return Promise.all(
    files.map((file) => {
      let fd;
      try {
        fd = fs.openSync(file, "r");
      } catch {
        return undefined;
      }
      const buffer = Buffer.allocUnsafe(fs.fstatSync(fd).size);
      return new Promise((resolve) => {
        fs.read(fd, buffer, 0, buffer.length, 0, (err, n) => {
          fs.closeSync(fd);
          resolve(err || n !== buffer.length ? undefined : buffer);
        });
      });
    }),
  );
}

/**
 * Runs the CommonJS bundle as Node's loader would, but with V8's compiled code of it kept beside it
 * (`main.cjs.v8cache`): compiling the bundle's 2 MB was a good part of the start. The cache names
 * the bundle's size and time of writing; a rebuilt bundle ignores the old one and writes a new one.
 */
function runWithCodeCache(file, bytes = fs.readFileSync(file), kept) {
  // The build writes ASCII only, which reads as Latin-1 with no decoding; anything else as UTF-8.
  const source = isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
  const stat = fs.statSync(file);
  const stamp = Buffer.from(`${stat.size}:${stat.mtimeMs}\n`);
  const cachedData = kept?.subarray(0, stamp.length).equals(stamp) ? kept.subarray(stamp.length) : undefined;
  // The bundle has no import() of its own (scripts/build-server.mjs turns them into require): Node 20
  // runs a vm.Script's import() only with --experimental-vm-modules.
  const script = new vm.Script(module.wrap(source), { filename: file, cachedData });
  if (!cachedData || script.cachedDataRejected) keepCodeCache(script, stamp, cacheFile);
  const mod = { exports: {}, id: file, filename: file, loaded: false };
  script.runInThisContext().call(mod.exports, mod.exports, module.createRequire(file), mod, file, path.dirname(file));
}

/**
 * Writes the cache once the first reply has gone out, so that it holds what V8 compiled for the
 * start and for answering a request, and the first reply does not wait for it; after a few
 * seconds without a request it is written anyway.
 */
function keepCodeCache(script, stamp, cacheFile) {
  let written = false;
  const write = () => {
    if (written) return;
    written = true;
    dc.unsubscribe("http.server.response.finish", onReply);
    clearTimeout(timer);
    try {
      const tmp = `${cacheFile}.${process.pid}`;
      fs.writeFileSync(tmp, Buffer.concat([stamp, script.createCachedData()]));
      fs.renameSync(tmp, cacheFile);
    } catch {
      // a read-only dist folder: start without the cache next time too
    }
  };
  const onReply = () => {
    dc.unsubscribe("http.server.response.finish", onReply);
    setImmediate(write);
  };
  dc.subscribe("http.server.response.finish", onReply);
  const timer = setTimeout(write, 5000);
  timer.unref();
}
