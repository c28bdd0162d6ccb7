import cluster from "node:cluster";
import { readConfig, type ServerConfig } from "./config.js";
import { buildApp } from "./app.js";
import { migrateToLatest, openWritableStore } from "./store/db.js";
import { gracefulShutdown, stopOnSignals } from "./lifecycle.js";
import { runPrimary, stopWhenPrimaryAsks } from "./workers.js";
import { servePrimaryMetrics } from "./metrics/cluster.js";

// One async function rather than top-level await: the bundle is CommonJS, whose compiled code
// scripts/start.mjs keeps between starts.
function cannotStart(why: string): never {
  console.error(`Tarvik cannot start: ${why}`);
  process.exit(1);
}

/** The store, checked to take writes and migrated. */
async function openMigrated(config: ServerConfig) {
  const db = await openWritableStore(config).catch((err: Error) => cannotStart(err.message));
  await migrateToLatest(db);
  return db;
}

async function main(): Promise<void> {
  let config: ReturnType<typeof readConfig>;
  try {
    config = readConfig();
  } catch (err) {
    cannotStart((err as Error).message);
  }
  if (cluster.isPrimary && config.workers > 1) return startWorkers(config);
  // A worker asked to stop while it is still starting has nothing to finish.
  let stop: (why: string) => void = () => process.exit(0);
  stopWhenPrimaryAsks((why) => stop(why));
  const db = await openMigrated(config);
  // A gateway or key setting that is missing or wrong stops the start with a message naming it.
  const app = await buildApp(config, db).catch((err: Error) => cannotStart(err.message));
  stop = stopOnSignals(gracefulShutdown(app, db), (msg) => app.log.info(msg));
  await app.listen({ port: config.port, host: config.host });
  if (!cluster.isWorker) announce(config, app.files.where);
}

/** The primary of several workers: the store is checked and migrated once, before any worker starts. */
async function startWorkers(config: ServerConfig): Promise<void> {
  if (!config.databaseUrl) cannotStart("TARVIK_WORKERS above 1 needs PostgreSQL (DATABASE_URL); SQLite serves one process");
  const db = await openMigrated(config);
  await db.destroy();
  // A worker asked for /metrics answers the figures of all workers together.
  servePrimaryMetrics();
  runPrimary({
    workers: config.workers,
    // Every worker checks the same console password, the one printed here.
    env: { TARVIK_ADMIN_PASSWORD: config.adminPassword },
    log: (msg) => console.log(msg),
    onListening: () => announce(config),
  });
}

function announce(config: ServerConfig, filesWhere?: string): void {
  const consoleUrl = `http://localhost:${config.port}/tarvik/admin/`;
  console.log(
    config.adminPasswordGenerated
      ? `Operator console: ${consoleUrl}  password (set TARVIK_ADMIN_PASSWORD to keep one): ${config.adminPassword}`
      : `Operator console: ${consoleUrl}`,
  );
  console.log(`Tarvik is running at http://localhost:${config.port}/${config.workers > 1 ? ` (${config.workers} workers)` : ""}`);
  if (filesWhere) console.log(`Stored files: ${filesWhere}`);
}

void main();
