/**
 * Reply serialisation: the schema-compiled serialiser each endpoint gets from its contract entry
 * against `JSON.stringify` of the same envelope (what the server did before), on replies the real
 * endpoints answer: the driver's freight list (a page of 10), an order's detail and the service
 * number. `npx tsx bench/serialise.ts`; medians of interleaved rounds, the baseline first.
 */
import { serialiserOf } from "../server/http/contract.js";
import { startTestServer } from "../server/testing/harness.js";
import { orderForm } from "../server/testing/order_form.js";
import { person } from "../server/testing/transport_world.js";
import * as accountsApi from "../shared/api/accounts.js";
import * as ordersApi from "../shared/api/orders.js";
import type { Endpoint } from "../shared/api/endpoint.js";

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const CALLS = 20_000;

const t = await startTestServer();
const shipper = await person(t, "100", "李经理");
const driver = await person(t, "001", "王师傅");
for (let i = 0; i < 10; i++) await t.post(ordersApi.publishOrder.path, orderForm({ title: `钢材${i}` }), shipper.token);
const list = await t.post(ordersApi.driverOrders.path, { step: "1", page: "1" }, driver.token);
const detail = await t.post(ordersApi.orderDetail.path, { id: String(list.data[0].id) }, driver.token);
const tel = await t.post(accountsApi.serviceTel.path, {}, driver.token);
await t.close();

const cases: Array<[string, Endpoint, unknown]> = [
  ["driver's list (10 orders)", ordersApi.driverOrders, list],
  ["order detail", ordersApi.orderDetail, detail],
  ["service number", accountsApi.serviceTel, tel],
];

const perCall = (fn: () => string) => {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) fn();
  return Number(process.hrtime.bigint() - start) / CALLS;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log(`| Reply | bytes | JSON.stringify (ns) | from the schema (ns) | ratio |\n|---|---|---|---|---|`);
for (const [name, entry, envelope] of cases) {
  const compiled = serialiserOf(entry);
  if (compiled(envelope) !== JSON.stringify(envelope)) throw new Error(`${name}: the schema's bytes differ from JSON.stringify's`);
  const base: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    base.push(perCall(() => JSON.stringify(envelope)));
    ours.push(perCall(() => compiled(envelope)));
  }
  const [b, o] = [median(base), median(ours)];
  console.log(`| ${name} | ${JSON.stringify(envelope).length} | ${b.toFixed(0)} | ${o.toFixed(0)} | ${(o / b).toFixed(2)}× |`);
}
