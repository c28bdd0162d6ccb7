import { readConfig } from "./config.js";
import { buildApp } from "./app.js";
import { migrateToLatest, openSqlite } from "./store/db.js";

const config = readConfig();
if (config.databaseUrl) {
  console.error("DATABASE_URL is set, but this build runs on the embedded SQLite store only; unset it.");
  process.exit(1);
}
const db = openSqlite(config.dataDir);
await migrateToLatest(db);
const app = await buildApp(config, db);
await app.listen({ port: config.port, host: config.host });
if (config.adminPasswordGenerated) {
  console.log(`Operator console: http://localhost:${config.port}/tarvik/admin/  password (set TARVIK_ADMIN_PASSWORD to keep one): ${config.adminPassword}`);
}
console.log(`Tarvik is running at http://localhost:${config.port}/`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  });
}
