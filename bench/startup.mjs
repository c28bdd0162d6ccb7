// Start-up: process start to the first reply, for `npm start` (scripts/start.mjs with fresh builds) and a
// bare node:http server, in interleaved rounds.
import path from "node:path";
import { freePort, log, median, root, round, startBare, startProcess, stopProcess } from "./lib.mjs";

export default {
  name: "startup",
  title: "Start-up to the first reply",
  async run(ctx) {
    // Each start gets a new port but the same data folder, which run.mjs has already migrated, so
    // no round pays for migrations.
    const startApp = async () => {
      const port = await freePort();
      return startProcess({
        args: [path.join(root, "scripts/start.mjs")],
        port,
        probePath: "/icon.svg",
        env: { HOST: "127.0.0.1", DATA_DIR: ctx.dataDir, TARVIK_CLIENT_DIR: ctx.clientDir, TARVIK_ADMIN_PASSWORD: "bench-startup", LOG_LEVEL: "warn", DATABASE_URL: "" },
      });
    };
    // The first start builds dist/client or dist/server when they are stale; it is not counted.
    const first = await startApp();
    // With the g flag, match returns whole matches rather than groups, so the 13 characters of
    // "Building the " are cut off, leaving "client" or "server". No match gives null, hence the
    // empty array.
    const built = (first.output().match(/Building the (client|server)/g) ?? []).map((m) => m.slice(13));
    log(`startup: first npm start ${round(first.firstReplyMs, 0)} ms (${built.length ? `built the ${built.join(" and the ")}` : "nothing to build"})`);
    await stopProcess(first);
    const bare = [];
    const app = [];
    // Each process is stopped before the next starts, so they never compete, and equal indexes in
    // `bare` and `app` mean the same round.
    for (let run = 0; run < ctx.runs; run++) {
      const b = await startBare(await freePort());
      bare.push(b.firstReplyMs);
      await stopProcess(b);
      const a = await startApp();
      app.push(a.firstReplyMs);
      await stopProcess(a);
    }
    // The ratio is the median of the per-round ratios, not the ratio of the two medians. With bare
    // 40, 50, 40 and app 80, 90, 100 the rounds give 2, 1.8 and 2.5, so 2, whereas the medians
    // would give 2.25.
    return {
      runs: ctx.runs,
      firstStartMs: round(first.firstReplyMs, 0),
      firstBuilt: built,
      bareMs: round(median(bare), 0),
      appMs: round(median(app), 0),
      ratio: round(median(app.map((a, i) => a / bare[i])), 2),
    };
  },
  markdown(r) {
    return [
      `Median of ${r.runs} interleaved rounds; spawn of \`node\` to the first HTTP 200, polled every 5 ms. The data folder is migrated already.`,
      "",
      "| Process | First reply | vs. bare (same round) |",
      "|---|---|---|",
      `| bare \`node:http\` server (baseline) | ${r.bareMs} ms | — |`,
      `| \`npm start\` (\`node scripts/start.mjs\`), client and server built | **${r.appMs} ms** | ${r.ratio}× |`,
      `| the first start of the run (not counted above; ${r.firstBuilt.length ? `it built the ${r.firstBuilt.join(" and the ")}` : "nothing was stale"}) | ${r.firstStartMs} ms | |`,
    ];
  },
  // Judged on the rounded ratio that is also printed, so the verdict agrees with the figure shown.
  targets: (r) => [{ what: "`npm start` to the first reply ≤ 2× a bare node:http server", value: `${r.ratio}×`, met: r.ratio <= 2 }],
};
