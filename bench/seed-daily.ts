// Seeds the store under DATA_DIR (or DATABASE_URL) for the everyday-endpoint benchmark: a shipper with
// a screenful of open orders, an approved driver who sees them, and <n> drivers each with his vehicle
// placed on an order of its own (for the position endpoints), with a session each.
// Prints {"driver", "detailId", "orders", "tokens"} on its last line.
// Run: DATA_DIR=... node --import tsx bench/seed-daily.ts <n>
import { migrateToLatest, openStore } from "../server/store/db.js";
import { insertAccount } from "../server/store/accounts.js";
import { startSession } from "../server/domain/sessions.js";
import { createOrder } from "../server/domain/orders/orders.js";
import { readOrderForm } from "../server/domain/orders/form.js";
import { placeVehicle } from "../server/domain/transport/parts.js";
import { orderForm } from "../server/testing/order_form.js";
import { chinaDate } from "../shared/verification.js";

const n = Number(process.argv[2] ?? 100);
const db = openStore({ dataDir: process.env.DATA_DIR ?? "", databaseUrl: process.env.DATABASE_URL || undefined });
try {
  await migrateToLatest(db);
  const approve = (id: number, kind: string, name: string) =>
    db.updateTable("users").set({ prove_type: kind, pass: kind, real_name: name, company_name: kind === "100" ? "压测物流有限公司" : "" }).where("id", "=", id).execute();
  const shipper = await insertAccount(db, "18899992000", "x");
  await approve(shipper.id, "100", "压测货主");
  const today = chinaDate();
  let detailId = 0;
  for (let i = 0; i < 12; i++) {
    const form = orderForm({ title: `钢材${i}`, goods_weight: String(20 + i), price: i % 2 ? "350" : "", intro: "货物已打包，装卸方便，请提前联系。" });
    const order = await createOrder(db, shipper.id, readOrderForm(form, { today, isInside: false }), Date.now());
    detailId = order.id;
  }
  const driver = await insertAccount(db, "18899992001", "x");
  await approve(driver.id, "001", "压测司机");
  const driverToken = await startSession(db, driver.id, 1);

  const carrier = readOrderForm(orderForm({ goods_weight: "10" }), { today, isInside: false });
  const orders: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const d = await insertAccount(db, `1880000${String(i).padStart(4, "0")}`, "x");
    await approve(d.id, "001", `司机${i}`);
    const order = await createOrder(db, shipper.id, carrier, Date.now(), { is_carried: carrier.goods_weight, partsFinished: false });
    await placeVehicle(db, { orderId: order.id, userId: d.id, captainId: d.id, tons: carrier.goods_weight });
    orders.push(order.id);
    tokens.push(await startSession(db, d.id, 1));
  }
  console.log(JSON.stringify({ driver: driverToken, detailId, orders, tokens }));
} finally {
  await db.destroy();
}
