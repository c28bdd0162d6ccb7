/*
 * Checks the transports page over injected requests to a test server. The setup signs in once and
 * keeps the cookie that the page helper sends; the one test then builds an arranged order, reports
 * a position and reads the rendered HTML.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { arrangedOrder, HANGZHOU, person } from "../testing/transport_world.js";

let s: TestServer;
let cookie = "";
beforeAll(async () => {
  s = await startTestServer();
  // The origin must equal the protocol and host the server sees, or the login answers 403 without
  // setting a cookie.
  const res = await s.app.inject({
    method: "POST", url: "/tarvik/admin/login",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: "http://localhost:80" },
    payload: "password=test-admin",
  });
  // Only the name=value pair before the first semicolon belongs in a Cookie header; the rest are
  // attributes.
  cookie = String(res.headers["set-cookie"]).split(";")[0];
});
afterAll(() => s.close());

const page = async (query: string) => (await s.app.inject({ method: "GET", url: `/tarvik/admin/transport${query}`, headers: { cookie } })).body;

it("lists transports and shows one order's vehicles, steps, positions and weight, escaped", async () => {
  const shipper = await person(s, "100");
  const driver = await person(s, "001", "<b>司机</b>");
  const { id, part, order } = await arrangedOrder(s, shipper, driver);
  await s.post("/order/adminu/position.app.php", { id, ...HANGZHOU, address: "<script>x</script>杭州" }, driver.token);
  await s.db.updateTable("order_vehicles").set({ actual_weight: 95000, receipt: "0123456789abcdef0123456789abcdef.jpg" }).where("id", "=", part.id).execute();

  // Without the cookie the view still answers 200, with the login form, so the body is what tells.
  expect((await s.app.inject({ method: "GET", url: "/tarvik/admin/transport" })).body).toContain('name="password"');
  expect(await page("")).toContain(`transport?order=${order.id}`);
  const detail = await page(`?order=${id}`);
  expect(detail).toContain("&lt;b&gt;司机&lt;/b&gt;");
  expect(detail).toContain("&lt;script&gt;x&lt;/script&gt;杭州");
  expect(detail).not.toContain("<script>x");
  expect(detail).toContain("9.5吨");
  expect(detail).toContain("开始运输");
  expect(detail).toContain('src="/tarvik/uploadfile/order/b/0123456789abcdef0123456789abcdef.jpg"');
});
