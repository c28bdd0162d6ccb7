/**
 * Two workers of node:cluster on one port, each an app with the metrics installed, for
 * `cluster.test.ts`: the primary gathers their metrics. Prints "ready" once both listen.
 */
import cluster from "node:cluster";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { installMetrics } from "./metrics_route.js";
import { servePrimaryMetrics } from "./cluster.js";
import { migrateToLatest, openStore } from "../store/db.js";

const port = Number(process.env.PORT);
if (cluster.isPrimary) {
  servePrimaryMetrics();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-cluster-"));
  const db = openStore({ dataDir, databaseUrl: undefined });
  await migrateToLatest(db);
  await db.destroy();
  let up = 0;
  for (let i = 0; i < 2; i++) cluster.fork({ DATA_DIR: dataDir }).on("listening", () => ++up === 2 && console.log("ready"));
  process.on("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
} else {
  const db = openStore({ dataDir: process.env.DATA_DIR!, databaseUrl: undefined });
  const app = Fastify();
  installMetrics(app, db, undefined);
  app.get("/hello", async () => `worker ${cluster.worker!.id}`);
  await app.listen({ port, host: "127.0.0.1" });
}
