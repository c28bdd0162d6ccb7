import { readConfig } from "./config.js";
import { buildApp } from "./app.js";
import { migrateToLatest, openWritableStore } from "./store/db.js";
import { gracefulShutdown, stopOnSignals } from "./lifecycle.js";

// One async function rather than top-level await: the bundle is CommonJS, whose compiled code
// scripts/start.mjs keeps between starts.
async function main(): Promise<void> {
  let config: ReturnType<typeof readConfig>;
  try {
    config = readConfig();
  } catch (err) {
    console.error(`Tarvik cannot start: ${(err as Error).message}`);
    process.exit(1);
  }
  const db = await openWritableStore(config).catch((err: Error) => {
    console.error(`Tarvik cannot start: ${err.message}`);
    process.exit(1);
  });
  await migrateToLatest(db);
  // A gateway or key setting that is missing or wrong stops the start with a message naming it.
  const app = await buildApp(config, db).catch((err: Error) => {
    console.error(`Tarvik cannot start: ${err.message}`);
    process.exit(1);
  });
  stopOnSignals(gracefulShutdown(app, db), (msg) => app.log.info(msg));
  await app.listen({ port: config.port, host: config.host });
  const consoleUrl = `http://localhost:${config.port}/tarvik/admin/`;
  console.log(
    config.adminPasswordGenerated
      ? `Operator console: ${consoleUrl}  password (set TARVIK_ADMIN_PASSWORD to keep one): ${config.adminPassword}`
      : `Operator console: ${consoleUrl}`,
  );
  console.log(`Tarvik is running at http://localhost:${config.port}/`);
  console.log(`Stored files: ${app.files.where}`);
}

void main();
