// Seeds the store under DATA_DIR (or DATABASE_URL) for the positions benchmark: one shipper and
// <n> approved drivers, each with his vehicle placed on an order of its own, and a session per
// driver. Prints {"orders":[…], "tokens":[…]} on its last line.
// Run: DATA_DIR=... node --import tsx bench/seed-transport.ts <n>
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
  const shipper = await insertAccount(db, "18899991000", "x");
  await db.updateTable("users").set({ prove_type: "100", pass: "100" }).where("id", "=", shipper.id).execute();
  const input = readOrderForm(orderForm({ goods_weight: "10" }), { today: chinaDate(), isInside: false });
  const orders: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const driver = await insertAccount(db, `1880000${String(i).padStart(4, "0")}`, "x");
    await db.updateTable("users").set({ prove_type: "001", pass: "001", real_name: `司机${i}` }).where("id", "=", driver.id).execute();
    const order = await createOrder(db, shipper.id, input, Date.now(), { is_carried: input.goods_weight, partsFinished: false });
    await placeVehicle(db, { orderId: order.id, userId: driver.id, captainId: driver.id, tons: input.goods_weight });
    orders.push(order.id);
    // As long as a sign-in's (the default 30 days): a shorter one is moved on by every driver's first request.
    tokens.push(await startSession(db, driver.id, 30));
  }
  console.log(JSON.stringify({ orders, tokens }));
} finally {
  await db.destroy();
}
