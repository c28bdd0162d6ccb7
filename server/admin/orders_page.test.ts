/*
 * Drives the orders page through HTTP against a test server shared by the file. One order is
 * published, edited and closed through the phone's endpoints, and the console's search and detail
 * pages are then read back. The steps depend on that order: the history checked at the end is what
 * the edit and the close left behind.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { consoleCookie } from "../testing/console_session.js";
import { startSession } from "../domain/sessions.js";
import { orderForm } from "../testing/order_form.js";

let s: TestServer;
let cookie = "";
beforeAll(async () => {
  s = await startTestServer();
  cookie = await consoleCookie(s);
});
afterAll(() => s.close());

const page = async (query: string) => (await s.app.inject({ method: "GET", url: `/tarvik/admin/orders${query}`, headers: { cookie } })).body;

it("finds orders by trip number, shipper's mobile and route, shows state, tab and history, all escaped", async () => {
  const id = await s.user("13700000001", "abc123", { prove_type: "100", pass: "100" });
  const token = await startSession(s.db, id, 30);
  const markup = "<img src=x onerror=alert(1)>";
  const { data } = await s.post("/order/adminu/addinfo.app.php", orderForm({ title: markup }), token);
  await s.post("/order/adminu/modify.app.php", orderForm({ id: String(data.id), title: markup, price: "350" }), token);
  await s.post("/order/adminu/close.app.php", { id: String(data.id), explain: "货物取消" }, token);
  const { number } = await s.db.selectFrom("orders").select("number").where("id", "=", data.id).executeTakeFirstOrThrow();

  // This request carries no cookie and must get the password form instead of the list.
  expect((await s.app.inject({ method: "GET", url: "/tarvik/admin/orders" })).body).toContain('name="password"');
  // The queries cover the three branches of the search, with the query kept in the compared pair
  // so that a failure names it.
  for (const q of [number, "13700000001", encodeURIComponent("杭州-上海"), encodeURIComponent("西湖区")]) {
    const body = await page(`?q=${q}`);
    expect([q, body.includes(number)]).toEqual([q, true]);
  }
  // Swapping the two ends must lose the order, since the first name is matched against the start
  // and the second against the end.
  expect(await page(`?q=${encodeURIComponent("上海-杭州")}`)).not.toContain(number);

  const detail = await page(`?id=${data.id}`);
  expect(detail).toContain("&lt;img src=x onerror=alert(1)&gt;");
  expect(detail).not.toContain("<img src=x");
  expect(detail).toMatch(/状态<\/th><td[^>]*>已关闭/);
  expect(detail).toMatch(/货主看到的列表<\/th><td[^>]*>已过期/);
  expect(detail).toContain("每吨运费：车主报价 → 350元/吨");
  expect(detail).toContain("货物取消");
});
