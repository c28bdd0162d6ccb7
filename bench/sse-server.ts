// The server side of the push fan-out benchmark: our app on a fresh store (DATA_DIR, or DATABASE_URL)
// with <n> signed-in users, listening on PORT. Over IPC it sends {tokens} once it listens; on
// {record} it records one push message for every user in one transaction and answers {t0} (the
// transaction's start, on the clock every process of the machine shares); {clear} acknowledges them.
// Run by bench/sse.mjs: node --import tsx bench/sse-server.ts <n>
import { buildApp } from "../server/app.js";
import { testConfig } from "../server/config.js";
import { migrateToLatest, openStore } from "../server/store/db.js";
import { insertAccount } from "../server/store/accounts.js";
import { startSession } from "../server/domain/sessions.js";
import { recordPushes } from "../server/domain/push.js";

const n = Number(process.argv[2] ?? 1000);
const dataDir = process.env.DATA_DIR ?? "";
const db = openStore({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
await migrateToLatest(db);
const users: number[] = [];
const tokens: string[] = [];
for (let i = 0; i < n; i++) {
  const u = await insertAccount(db, String(15000000000 + i), "bench-not-a-hash");
  users.push(u.id);
  tokens.push(await startSession(db, u.id, 1));
}
const app = await buildApp({ ...testConfig(dataDir), databaseUrl: process.env.DATABASE_URL || undefined }, db);
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
const clock = () => performance.timeOrigin + performance.now();
process.on("message", async (m: { cmd: string }) => {
  if (m.cmd === "record") {
    const t0 = clock();
    await db.transaction().execute(async (tx) => {
      await recordPushes(tx, users.map((userId) => ({ userId, type: "offer", text: "您发布的货源收到新的报价" })));
    });
    process.send!({ t0, committed: clock() });
  } else if (m.cmd === "clear") {
    // Every stream has sent them: acknowledged, as the phones would, so the next round reads only its own.
    await db.updateTable("push_messages").set({ delivered_at: Date.now() }).where("delivered_at", "is", null).execute();
    process.send!({ cleared: true });
  } else if (m.cmd === "stop") {
    await app.close();
    await db.destroy();
    process.exit(0);
  }
});
process.send!({ tokens });
