// Fills a fresh store under DATA_DIR with <count> accounts for the growth benchmark: one in a hundred
// has papers handed in and waiting for review, as the operator's queue would see them.
// Run: DATA_DIR=... node --import tsx bench/make-users.ts <count>
import { sql } from "kysely";
import { migrateToLatest, openStore } from "../server/store/db.js";

const count = Number(process.argv[2]);
const dataDir = process.env.DATA_DIR ?? "";
if (!count || !dataDir) {
  console.error("usage: DATA_DIR=<dir> node --import tsx bench/make-users.ts <count>");
  process.exit(2);
}
const db = openStore({ dataDir, databaseUrl: undefined });
try {
  await migrateToLatest(db);
  const now = Date.now();
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      const pending = i % 100 === 0;
      rows.push({
        mobile: String(13000000000 + i),
        password_hash: "bench-not-a-hash",
        prove_type: pending ? "100" : "000",
        pass: "000",
        real_name: pending ? `用户${i}` : "",
        review_since: pending ? now - i : 0,
        created_at: now - i,
      });
    }
    await db.insertInto("users").values(rows).execute();
  }
  const { rows } = await sql<{ n: number }>`select count(*) as n from users`.execute(db);
  console.log(JSON.stringify({ users: rows[0].n }));
} finally {
  await db.destroy();
}
