// Start-up: process start to the first reply, in interleaved rounds: `npm start` against `npm run` of a
// script that starts a bare node:http server (the npm CLI and its shell are in both), and the server's
// own start (node scripts/start.mjs, builds fresh) against a bare node:http server.
import fs from "node:fs";
import path from "node:path";
import { BARE_SERVER, freePort, log, median, root, round, startBare, startProcess, stopProcess } from "./lib.mjs";

/** npm's own CLI, run by this node as the `npm` command would. */
const NPM_CLI = path.join(path.dirname(process.execPath), "../lib/node_modules/npm/bin/npm-cli.js");
/** The same for both: no update check, no funding or audit notes. */
const NPM_ENV = { npm_config_update_notifier: "false", npm_config_fund: "false", npm_config_audit: "false" };

const spread = (xs, d = 0) => ({ min: round(Math.min(...xs), d), median: round(median(xs), d), max: round(Math.max(...xs), d) });

export default {
  name: "startup",
  title: "Start-up to the first reply",
  async run(ctx) {
    const appEnv = { HOST: "127.0.0.1", DATA_DIR: ctx.dataDir, TARVIK_CLIENT_DIR: ctx.clientDir, TARVIK_ADMIN_PASSWORD: "bench-startup", LOG_LEVEL: "warn", DATABASE_URL: "" };
    const startApp = async () => startProcess({ args: [path.join(root, "scripts/start.mjs")], port: await freePort(), probePath: "/icon.svg", env: appEnv });
    const npmStart = async () => startProcess({ args: [NPM_CLI, "start"], port: await freePort(), probePath: "/icon.svg", env: { ...appEnv, ...NPM_ENV }, group: true });
    // A package of its own whose one script starts the bare server, run by the same npm.
    const barePackage = path.join(ctx.tmp, "bare-package");
    fs.mkdirSync(barePackage, { recursive: true });
    fs.writeFileSync(path.join(barePackage, "bare.cjs"), BARE_SERVER);
    fs.writeFileSync(path.join(barePackage, "package.json"), JSON.stringify({ name: "bare", private: true, scripts: { bare: "node bare.cjs" } }));
    const npmBare = async () => startProcess({ args: [NPM_CLI, "run", "bare"], port: await freePort(), cwd: barePackage, env: NPM_ENV, group: true });

    // The first start builds dist/client or dist/server when they are stale; it is not counted.
    const first = await startApp();
    const built = (first.output().match(/Building the (client|server)/g) ?? []).map((m) => m.slice(13));
    log(`startup: first npm start ${round(first.firstReplyMs, 0)} ms (${built.length ? `built the ${built.join(" and the ")}` : "nothing to build"})`);
    await stopProcess(first);
    const rows = { bare: [], app: [], npmBare: [], npmStart: [] };
    // Each baseline right before its row.
    const starts = { bare: async () => startBare(await freePort()), app: startApp, npmBare, npmStart };
    for (let run = 0; run < ctx.runs; run++) {
      for (const [name, start] of Object.entries(starts)) {
        const p = await start();
        rows[name].push(p.firstReplyMs);
        await stopProcess(p);
      }
      log(`  round ${run + 1}: ${Object.entries(rows).map(([k, v]) => `${k} ${round(v.at(-1), 0)} ms`).join(", ")}`);
    }
    const ratio = (a, b) => spread(rows[a].map((x, i) => x / rows[b][i]), 2);
    return {
      runs: ctx.runs,
      firstStartMs: round(first.firstReplyMs, 0),
      firstBuilt: built,
      bareMs: round(median(rows.bare), 0),
      appMs: round(median(rows.app), 0),
      ratio: round(median(rows.app.map((a, i) => a / rows.bare[i])), 2),
      npmBareMs: spread(rows.npmBare),
      npmStartMs: spread(rows.npmStart),
      npmRatio: ratio("npmStart", "npmBare"),
    };
  },
  markdown(r) {
    const mmm = (x, unit = " ms") => `${x.min} / **${x.median}** / ${x.max}${unit}`;
    return [
      `${r.runs} interleaved rounds; spawn to the first HTTP 200, polled every 5 ms. The data folder is migrated already, the client and the server built.`,
      "",
      "| Process | First reply (median) | vs. bare (same round) |",
      "|---|---|---|",
      `| bare \`node:http\` server (baseline) | ${r.bareMs} ms | — |`,
      `| \`node scripts/start.mjs\` | **${r.appMs} ms** | ${r.ratio}× |`,
      `| the first start of the run (not counted above; ${r.firstBuilt.length ? `it built the ${r.firstBuilt.join(" and the ")}` : "nothing was stale"}) | ${r.firstStartMs} ms | |`,
      "",
      "| Process (min / median / max) | First reply | vs. `npm run` bare (same round) |",
      "|---|---|---|",
      `| \`npm run\` of a script starting a bare \`node:http\` server (baseline) | ${mmm(r.npmBareMs)} | — |`,
      `| \`npm start\` | ${mmm(r.npmStartMs)} | ${mmm(r.npmRatio, "×")} |`,
    ];
  },
  targets: (r) => [
    { what: "`node scripts/start.mjs` to the first reply ≤ 2× a bare node:http server", value: `${r.ratio}×`, met: r.ratio <= 2 },
    { what: "`npm start` to the first reply ≤ 1.5× `npm run` of a bare server", value: `${r.npmRatio.median}×`, met: r.npmRatio.median <= 1.5 },
  ],
};
