// Seeds the store under DATA_DIR for the signed-in start: an approved company shipper with <n> open
// orders (a full first page of the driver's open list) and an approved driver with password <password>.
// Run: DATA_DIR=... node --import tsx bench/make-driver-home.ts <driver mobile> <password> [n]
import { migrateToLatest, openStore } from "../server/store/db.js";
import { hashPassword } from "../server/domain/passwords.js";
import { insertAccount } from "../server/store/accounts.js";
import { createOrder } from "../server/domain/orders/orders.js";
import { readOrderForm } from "../server/domain/orders/form.js";
import { orderForm } from "../server/testing/order_form.js";
import { chinaDate } from "../shared/verification.js";

const [mobile, password, n = "10"] = process.argv.slice(2);
const db = openStore({ dataDir: process.env.DATA_DIR ?? "", databaseUrl: process.env.DATABASE_URL || undefined });
try {
  await migrateToLatest(db);
  const shipper = await insertAccount(db, "18899992000", "x");
  await db.updateTable("users").set({ prove_type: "100", pass: "100", real_name: "王建国" }).where("id", "=", shipper.id).execute();
  for (let i = 0; i < Number(n); i++) {
    const input = readOrderForm(orderForm({ title: `钢材${i + 1}号`, goods_weight: String(20 + i) }), { today: chinaDate(), isInside: false });
    await createOrder(db, shipper.id, input, Date.now());
  }
  const driver = await insertAccount(db, mobile, await hashPassword(password, 17));
  await db
    .updateTable("users")
    .set({ prove_type: "001", pass: "001", real_name: "李师傅", id_number: "110101199003071234", car_plate: "浙A12345", car_type: "2", car_type_title: "厢式货车", car_load: "12" })
    .where("id", "=", driver.id)
    .execute();
  console.log(JSON.stringify({ id: driver.id, mobile }));
} finally {
  await db.destroy();
}
