// Tarvik benchmarks. Every figure is the median of interleaved rounds with its baseline measured in the
// same round. Prints the report; `--write` also stores it in bench/README.md and bench/results.json.
// Run: npm run bench [-- --write]   (settings: see bench/README.md)
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { apiLogin, freePort, log, root, runTs, startBare, startTarvik, stopProcess } from "./lib.mjs";

// The benchmark modules, in the order they run and report. Each exports { name, title, run(ctx),
// markdown(result), targets(result) }; a new one is one more name here.
const MODULES = ["startup", "http", "daily", "browser", "growth", "sse", "workers"];

const args = new Set(process.argv.slice(2));
/**
 * Read before the builds and the load they and the benchmarks cause, so the report shows how busy
 * the machine was with other work.
 */
const loadAtStart = os.loadavg()[0];
/**
 * At least three rounds: BENCH_RUNS=1 still gives 3. BENCH_ONLY=http,sse becomes ["http", "sse"];
 * left unset, it stays undefined and every module runs.
 */
const settings = {
  runs: Math.max(3, Number(process.env.BENCH_RUNS ?? 3)),
  durationS: Number(process.env.BENCH_DURATION ?? 5),
  connections: Number(process.env.BENCH_CONNECTIONS ?? 100),
  port: process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined,
  only: process.env.BENCH_ONLY?.split(",").filter(Boolean),
};

/**
 * Runs both builds one after the other and blocks until each ends. A build killed by a signal has
 * status null, which also counts as failed, so nothing is measured on a partial build.
 */
function build(tmp) {
  const clientDir = path.join(tmp, "client");
  log(`building the client into ${clientDir} and the server into dist/server`);
  const vite = spawnSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn", "--outDir", clientDir, "--emptyOutDir"], { cwd: root, stdio: "inherit" });
  if (vite.status !== 0) throw new Error("client build failed");
  const server = spawnSync(process.execPath, [path.join(root, "scripts/build-server.mjs")], { cwd: root, stdio: "inherit" });
  if (server.status !== 0) throw new Error("server build failed");
  const html = fs.readFileSync(path.join(clientDir, "index.html"), "utf8");
  // Takes the first tag that matches, either the module script or a modulepreload link, and
  // captures only its path, such as /assets/index-abc.js. [^>]* keeps the match inside one tag.
  const entryScript = html.match(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="(\/assets\/index-[^"]+)"/)?.[1];
  if (!entryScript) throw new Error("no entry script in index.html");
  return { clientDir, entryScript };
}

function machine() {
  const cpus = os.cpus();
  // Memory is rounded to half a GiB: 15.6 GiB is 31.2 halves, rounded to 31, shown as 15.5. The
  // load keeps one decimal.
  return { cpu: cpus[0]?.model?.trim() ?? "unknown", cores: cpus.length, loadAverage1m: Math.round(loadAtStart * 10) / 10, memoryGiB: Math.round(os.totalmem() / 2 ** 29) / 2, os: `${os.type()} ${os.release()} ${os.arch()}`, node: process.version };
}

function report(results) {
  const m = results.machine;
  const lines = [
    "## Last results",
    "",
    `Measured ${results.date} by \`npm run bench\` on ${m.cpu}, ${m.cores} logical cores, ${m.memoryGiB} GiB RAM, ${m.os}; Node ${m.node}; 1-minute load average ${m.loadAverage1m} when the run began (other work on the machine shows up in every figure). Client and server built from the working tree for the run.`,
    "",
  ];
  // Collected across the modules while their sections are written, so that one table at the end
  // holds them all. A module without targets() adds no rows.
  const targets = [];
  for (const { module, result } of results.modules) {
    lines.push(`### ${module.title}`, "", ...module.markdown(result), "");
    targets.push(...(module.targets?.(result) ?? []));
  }
  lines.push("### Targets", "", "| Target | Measured | Met |", "|---|---|---|", ...targets.map((t) => `| ${t.what} | ${t.value} | ${t.met ? "yes" : "**no**"} |`), "");
  return lines.join("\n");
}

/**
 * Replaces only what stands between the two markers and keeps the markers, so the next run finds
 * them again. The end marker has to come after the start marker.
 */
function writeReadme(section) {
  const file = path.join(import.meta.dirname, "README.md");
  const start = "<!-- results:start -->";
  const end = "<!-- results:end -->";
  let text = fs.readFileSync(file, "utf8");
  if (!text.includes(start)) text += `\n${start}\n${end}\n`;
  fs.writeFileSync(file, `${text.slice(0, text.indexOf(start) + start.length)}\n${section}${text.slice(text.indexOf(end))}`);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-bench-"));
/**
 * Each process is added as soon as it has started, so the cleanup below also stops it when a later
 * step throws.
 */
const running = [];
try {
  const { clientDir, entryScript } = build(tmp);
  const dataDir = path.join(tmp, "data");
  const user = { mobile: "18899990001", password: "bench" + randomBytes(6).toString("hex") };
  // The account has to exist in dataDir before apiLogin signs in with it below.
  runTs(path.join(import.meta.dirname, "make-user.ts"), [user.mobile, user.password], { DATA_DIR: dataDir });
  const server = await startTarvik({ port: settings.port ?? (await freePort()), dataDir, clientDir });
  running.push(server);
  const bare = await startBare(await freePort());
  running.push(bare);
  log(`server on ${server.base}, bare node:http on ${bare.base}`);
  const token = await apiLogin(server.base, user.mobile, user.password);
  const ctx = { ...settings, tmp, clientDir, entryScript, dataDir, user, server, bare, token };

  const modules = [];
  // One module at a time, each awaited, so that their loads don't overlap. They share one ctx, and
  // with it the same servers and account. A module left out by BENCH_ONLY isn't even imported.
  for (const name of MODULES) {
    if (settings.only && !settings.only.includes(name)) continue;
    const module = (await import(`./${name}.mjs`)).default;
    modules.push({ module, result: await module.run(ctx) });
  }
  const results = {
    date: new Date().toISOString(),
    machine: machine(),
    settings,
    modules: modules.map(({ module, result }) => ({ module, result })),
  };
  const section = report(results);
  console.log("\n" + section);
  if (args.has("--write")) {
    // report() needs the module objects for their methods; the JSON keeps just the results, keyed
    // by module name.
    const json = { ...results, modules: Object.fromEntries(modules.map(({ module, result }) => [module.name, result])) };
    fs.writeFileSync(path.join(import.meta.dirname, "results.json"), JSON.stringify(json, null, 2) + "\n");
    writeReadme(section);
    log("wrote bench/results.json and bench/README.md");
  }
} catch (err) {
  console.error(err);
  for (const p of running) if (p.output) console.error(`output of ${p.base}:\n${p.output().slice(-4000)}`);
  // Sets the code rather than calling process.exit(), which would skip the cleanup in finally.
  process.exitCode = 1;
} finally {
  // Processes stop before tmp is deleted, because the server's data and client directories lie
  // inside it.
  for (const p of running) await stopProcess(p);
  fs.rmSync(tmp, { recursive: true, force: true });
}
