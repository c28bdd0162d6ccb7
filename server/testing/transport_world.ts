/**
 * Seeded rows for transport tests: a published order whose tons are all carried and a vehicle
 * placed on it, as the offers and the fleet's arrangement will leave them.
 */
import { createOrder } from "../domain/orders/orders.js";
import { readOrderForm } from "../domain/orders/form.js";
import { placeVehicle } from "../domain/transport/parts.js";
import { startSession } from "../domain/sessions.js";
import { chinaDate } from "../../shared/verification.js";
import { orderForm } from "./order_form.js";
import type { TestServer } from "./harness.js";

export interface Person {
  id: number;
  token: string;
}

let n = 0;
/** An approved account of the given verification strings ("100" company shipper, "001" driver). */
export async function person(t: TestServer, kinds: string, name = "张三"): Promise<Person> {
  const mobile = `135${String(++n).padStart(4, "0")}${String(Math.floor(Math.random() * 1e4)).padStart(4, "0")}`;
  const id = await t.user(mobile, "abc123", { prove_type: kinds, pass: kinds, real_name: name, car_load: "12" });
  return { id, token: await startSession(t.db, id, 30) };
}

/**
 * An order of `shipper` (default 10 t, Hangzhou to Shanghai) with `driver`'s vehicle on it; all its
 * tons carried, or only `carried` of them (an order still open for offers).
 */
export async function arrangedOrder(t: TestServer, shipper: Person, driver: Person, opts: { form?: Record<string, string>; captainId?: number; carried?: number } = {}) {
  const input = readOrderForm(orderForm({ goods_weight: "10", ...opts.form }), { today: chinaDate(), isInside: false });
  const carried = opts.carried ?? input.goods_weight;
  const captainId = opts.captainId ?? driver.id;
  const order = await createOrder(t.db, shipper.id, input, Date.now(), { is_carried: carried, partsFinished: false });
  const part = await placeVehicle(t.db, { orderId: order.id, userId: driver.id, captainId, tons: carried });
  return { order, part, id: String(order.id) };
}

/** The loading point and the destination of `orderForm`. */
export const HANGZHOU = { lon: "120.13", lat: "30.28" };
export const SHANGHAI = { lon: "121.59", lat: "31.2" };
