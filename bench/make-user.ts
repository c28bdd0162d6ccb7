// Creates (or resets the password of) one account for the benchmarks in the store under DATA_DIR.
// Run: DATA_DIR=... node --import tsx bench/make-user.ts <mobile> <password>  (or DATABASE_URL=postgres://... instead of DATA_DIR)
import { migrateToLatest, openStore } from "../server/store/db.js";
import { hashPassword } from "../server/domain/passwords.js";
import { insertAccount } from "../server/store/accounts.js";

const [mobile, password] = process.argv.slice(2);
const dataDir = process.env.DATA_DIR ?? "";
const databaseUrl = process.env.DATABASE_URL || undefined;
if (!mobile || !password || !(dataDir || databaseUrl)) {
  console.error("usage: DATA_DIR=<dir> node --import tsx bench/make-user.ts <mobile> <password>");
  process.exit(2);
}
const db = openStore({ dataDir, databaseUrl });
try {
  await migrateToLatest(db);
  const hash = await hashPassword(password, 17);
  const user = await insertAccount(db, mobile, hash);
  console.log(JSON.stringify({ id: user.id, mobile }));
} finally {
  await db.destroy();
}
