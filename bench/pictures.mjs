// Memory after bursts of large pictures. The real server (its compiled bundle, as `npm start` runs
// it, on loopback) takes bursts of 40-megapixel JPEG uploads through the account picture endpoint
// (`my_photo.app.php`, slot 0: the stored picture and its small copy, two decodes each); its resident
// memory (VmRSS of /proc/<pid>/status) is read before the first picture, sampled every 20 ms during
// the bursts (peak) and read after each burst once the server has been idle. Each round measures the
// same server started with glibc's own malloc settings, the baseline of the comparison, first.
// Every reply is checked for status "ok".
// Run: node bench/pictures.mjs [--write]   (Linux; --write stores the report in bench/pictures.md)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { FORM, freePort, log, median, root, round, runTs, sleep, START_MALLOC_ENV, startProcess, stopProcess } from "./lib.mjs";
import { buildServer } from "../scripts/build-server.mjs";
import { staleness } from "../scripts/stale.mjs";

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const BURSTS = Number(process.env.BENCH_PICTURE_BURSTS ?? 3);
const PER_BURST = Number(process.env.BENCH_PICTURE_BURST ?? 16);
/** Uploads in flight at once: below the server's 64 MiB upload budget with the largest picture. */
const PARALLEL = Number(process.env.BENCH_PICTURE_PARALLEL ?? 8);
const IDLE_MS = Number(process.env.BENCH_PICTURE_IDLE_S ?? 10) * 1000;
/** Uploads that take longer than this fail the benchmark rather than let it run on. */
const UPLOAD_TIMEOUT_MS = 60_000;

/** The malloc settings `npm start` gives the server (package.json), against glibc's own. */
const VARIANTS = [
  { key: "glibc", label: "glibc's default malloc settings (baseline)", env: {} },
  { key: "start", label: `as \`npm start\` starts it: ${Object.entries(START_MALLOC_ENV).map(([k, v]) => `\`${k}=${v}\``).join(", ")}`, env: START_MALLOC_ENV },
];
// The baseline row runs with glibc's own settings, whatever the shell that started the benchmark has.
for (const k of Object.keys(START_MALLOC_ENV)) delete process.env[k];

/**
 * Photo-like JPEGs of 7296 × 5472 (39.9 MP, inside the server's 40 MP): smooth noise scaled up, so
 * that they stay within the 8 MB upload limit; one with an orientation tag (rotated on decode).
 */
async function pictures() {
  const made = [];
  for (const [seed, jpeg, orientation] of [[72, { quality: 90 }], [144, { quality: 92, chromaSubsampling: "4:4:4" }], [72, { quality: 90 }, 6]]) {
    const noise = await sharp({ create: { width: (seed * 4) / 3, height: seed, channels: 3, noise: { type: "gaussian", mean: 128, sigma: 55 } } }).png().toBuffer();
    let img = sharp(noise).resize(7296, 5472, { kernel: "cubic" }).jpeg(jpeg);
    if (orientation) img = img.withMetadata({ orientation });
    made.push(await img.toBuffer());
  }
  return made;
}

const ownRssMiB = (pid) => {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/)?.[1] ?? 0) / 1024;
  } catch {
    return 0; // ended meanwhile
  }
};
/** The server's child processes (the picture process while it runs). */
function childrenOf(pid) {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, "utf8").split(" ").filter(Boolean).map(Number));
  } catch {
    return [];
  }
}
/** Resident memory of the server and its children together, in MiB. */
const rssMiB = (pid) => ownRssMiB(pid) + childrenOf(pid).reduce((sum, c) => sum + ownRssMiB(c), 0);

async function upload(base, token, data) {
  const form = new FormData();
  for (const [k, v] of Object.entries({ token, action: "photo", d: "b/", i: "0", w: "1000", h: "1000" })) form.set(k, v);
  form.set("Filedata", new Blob([data], { type: "image/jpeg" }), "photo.jpg");
  const res = await fetch(`${base}/tarvik/mcenter/adminu/my_photo.app.php`, { method: "POST", body: form, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
  const env = await res.json();
  if (env.status !== "ok") throw new Error(`upload refused: ${JSON.stringify(env)}`);
}

/** One server of one variant: baseline, bursts, peak, and the memory after each burst. */
async function measure(variant, pics, tmp) {
  const dataDir = fs.mkdtempSync(path.join(tmp, `${variant.key}-`));
  const user = { mobile: "18899990002", password: "bench" + randomBytes(6).toString("hex") };
  runTs(path.join(import.meta.dirname, "make-user.ts"), [user.mobile, user.password], { DATA_DIR: dataDir });
  const server = await startProcess({
    args: [path.join(root, "dist/server/main.cjs")],
    port: await freePort(),
    probePath: "/tarvik/admin/favicon.svg",
    env: { HOST: "127.0.0.1", DATA_DIR: dataDir, TARVIK_CLIENT_DIR: "/nonexistent", TARVIK_ADMIN_PASSWORD: "bench-pictures", LOG_LEVEL: "warn", DATABASE_URL: "", ...variant.env },
  });
  try {
    const pid = server.child.pid;
    const r = await fetch(`${server.base}/tarvik/mcenter/login.app.php`, { method: "POST", headers: FORM, body: new URLSearchParams({ ...user, action: "password" }) });
    const token = (await r.json()).data.token;
    await sleep(2000);
    const baseline = rssMiB(pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
    const after = [];
    const burstMs = [];
    const children = [];
    try {
      for (let b = 0; b < BURSTS; b++) {
        const t0 = performance.now();
        let next = 0;
        await Promise.all(
          Array.from({ length: PARALLEL }, async () => {
            while (next < PER_BURST) await upload(server.base, token, pics[next++ % pics.length]);
          }),
        );
        burstMs.push(performance.now() - t0);
        await sleep(IDLE_MS);
        after.push(rssMiB(pid));
        children.push(childrenOf(pid).length);
      }
    } finally {
      clearInterval(sampler);
    }
    return { baseline, peak, after, burstMs, childrenAfter: children };
  } finally {
    await stopProcess(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(rounds, machine, sizes) {
  const ended = rounds.every((r) => VARIANTS.every((v) => r[v.key].childrenAfter.every((n) => n === 0)));
  const mib = (x) => `${round(x, 0)} MiB`;
  const x = (v) => `${round(v, 2)}×`;
  const lines = [
    "## Last results",
    "",
    `Measured ${new Date().toISOString()} by \`node bench/pictures.mjs\` on ${machine}. ${RUNS} interleaved rounds; each starts a fresh server per row, the baseline row first. A burst is ${PER_BURST} uploads of 40 MP JPEGs (${sizes}), ${PARALLEL} at once; "after" is read ${IDLE_MS / 1000} s after each burst, the server idle. Memory is the server's and its picture process's together (${ended ? "the picture process had ended at every \"after\"" : "**the picture process was still running at some \"after\"**"}). Medians over the rounds; ratios are to the same server's memory before its first picture, and in the last column to the baseline row of the same round.`,
    "",
    `| Server | Before | Peak | ${Array.from({ length: BURSTS }, (_, i) => `After burst ${i + 1}`).join(" | ")} | Last after vs. baseline row |`,
    `|---|---|---|${"---|".repeat(BURSTS)}---|`,
  ];
  for (const v of VARIANTS) {
    const rs = rounds.map((r) => r[v.key]);
    const before = median(rs.map((r) => r.baseline));
    const peak = median(rs.map((r) => r.peak / r.baseline));
    const afters = Array.from({ length: BURSTS }, (_, i) => median(rs.map((r) => r.after[i] / r.baseline)));
    const vsBase = median(rounds.map((r) => r[v.key].after.at(-1) / r.glibc.after.at(-1)));
    lines.push(
      `| ${v.label} | ${mib(before)} | ${x(peak)} (${mib(median(rs.map((r) => r.peak)))}) | ${afters.map((a, i) => `${x(a)} (${mib(median(rs.map((r) => r.after[i])))})`).join(" | ")} | ${v.key === "glibc" ? "—" : x(vsBase)} |`,
    );
  }
  const burstS = median(rounds.flatMap((r) => VARIANTS.flatMap((v) => r[v.key].burstMs))) / 1000;
  lines.push("", `A burst took ${round(burstS, 1)} s (median).`, "");
  return lines.join("\n");
}

function writeReport(section) {
  const file = path.join(import.meta.dirname, "pictures.md");
  const start = "<!-- results:start -->";
  const end = "<!-- results:end -->";
  const text = fs.readFileSync(file, "utf8");
  fs.writeFileSync(file, `${text.slice(0, text.indexOf(start) + start.length)}\n${section}${text.slice(text.indexOf(end))}`);
}

if (os.platform() !== "linux") throw new Error("bench/pictures.mjs reads /proc: Linux only");
if (staleness(root)(path.join(root, "dist/server/main.cjs"), ["server", "shared"])) {
  log("building the server into dist/server");
  await buildServer();
}
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-bench-pictures-"));
try {
  const pics = await pictures();
  log(`pictures: ${pics.map((p) => `${round(p.length / 2 ** 20, 1)} MB`).join(", ")}`);
  const rounds = [];
  for (let run = 0; run < RUNS; run++) {
    const round_ = {};
    for (const v of VARIANTS) {
      round_[v.key] = await measure(v, pics, tmp);
      log(`round ${run + 1} ${v.key}: before ${round(round_[v.key].baseline, 0)} MiB, peak ${round(round_[v.key].peak, 0)}, after ${round_[v.key].after.map((a) => round(a, 0)).join(" / ")}`);
    }
    rounds.push(round_);
  }
  const cpus = os.cpus();
  const sizes = pics.map((p) => `${round(p.length / 2 ** 20, 1)} MB`).join(", ");
  const section = report(rounds, `${cpus[0]?.model?.trim()}, ${cpus.length} logical cores, ${Math.round(os.totalmem() / 2 ** 29) / 2} GiB RAM, ${os.type()} ${os.release()}; Node ${process.version}; 1-minute load average ${round(os.loadavg()[0], 1)} at the end`, sizes);
  console.log("\n" + section);
  if (process.argv.includes("--write")) {
    writeReport(section);
    log("wrote bench/pictures.md");
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
