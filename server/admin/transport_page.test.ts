/*
 * Drives the console's transport view through in-process HTTP requests, with one test server and
 * one operator cookie shared by both tests. Each test creates people and arranged orders with the
 * helpers, posts positions as the driver, then writes straight to the database what it needs for
 * the case, such as a receipt name or an old reception time. The assertions search the rendered
 * HTML as text. Nothing is reset between the tests, so each looks for names of its own.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STORE_FOLDERS } from "../files/store.js";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { consoleCookie } from "../testing/console_session.js";
import { arrangedOrder, HANGZHOU, person } from "../testing/transport_world.js";

let s: TestServer;
let cookie = "";
beforeAll(async () => {
  s = await startTestServer();
  cookie = await consoleCookie(s);
});
afterAll(() => s.close());

const page = async (query: string) => (await s.app.inject({ method: "GET", url: `/tarvik/admin/transport${query}`, headers: { cookie } })).body;

it("lists transports and shows one order's vehicles, steps, positions and weight, escaped", async () => {
  const shipper = await person(s, "100");
  const driver = await person(s, "001", "<b>司机</b>");
  const { id, part, order } = await arrangedOrder(s, shipper, driver);
  await s.post("/order/adminu/position.app.php", { id, ...HANGZHOU, address: "<script>x</script>杭州" }, driver.token);
  // 95000 stands for 9.5 tons, 10,000 to the ton, which the page has to print as 9.5吨.
  await s.db.updateTable("order_vehicles").set({ actual_weight: 95000, receipt: "0123456789abcdef0123456789abcdef.jpg" }).where("id", "=", part.id).execute();

  // Without the cookie the same address answers with the sign-in form, recognised by its password
  // field.
  expect((await s.app.inject({ method: "GET", url: "/tarvik/admin/transport" })).body).toContain('name="password"');
  expect(await page("")).toContain(`transport?order=${order.id}`);
  const detail = await page(`?order=${id}`);
  expect(detail).toContain("&lt;b&gt;司机&lt;/b&gt;");
  expect(detail).toContain("&lt;script&gt;x&lt;/script&gt;杭州");
  expect(detail).not.toContain("<script>x");
  expect(detail).toContain("9.5吨");
  expect(detail).toContain("开始运输");
  // The receipt comes from the console itself, for the signed-in operator only.
  const src = "/tarvik/admin/transport/receipt/0123456789abcdef0123456789abcdef.jpg";
  expect(detail).toContain(`src="${src}"`);
  // The file is stored only now: the image tag checked above depends on the recorded name alone,
  // not on the file being there.
  await s.files.put(STORE_FOLDERS.receipts, "0123456789abcdef0123456789abcdef.jpg", Buffer.from("jpeg bytes"), "image/jpeg");
  const served = await s.app.inject({ method: "GET", url: src, headers: { cookie } });
  expect([served.statusCode, served.headers["content-type"], served.headers["cache-control"], served.body]).toEqual([200, "image/jpeg", "private, no-store", "jpeg bytes"]);
  // A missing and a forged cookie get the same 404 as a file that does not exist, so the reply
  // does not reveal that this receipt is there.
  for (const headers of [{}, { cookie: "tarvik_admin=forged" }]) {
    const refused = await s.app.inject({ method: "GET", url: src, headers });
    expect([refused.statusCode, refused.json()]).toEqual([404, { status: "error", msg: "文件不存在" }]);
  }
});

it("lists the trips silent past the limit first, the longest silence on top", async () => {
  const shipper = await person(s, "100");
  const names = ["久未上报", "刚上报", "稍久未上报"];
  // Paired with the names by index. With the default limit of 45 minutes, 130 and 50 are past it
  // and 5 is not.
  const minutesAgo = [130, 5, 50];
  for (const [i, name] of names.entries()) {
    const driver = await person(s, "001", name);
    const { id, part } = await arrangedOrder(s, shipper, driver);
    await s.post("/order/adminu/position.app.php", { id, ...HANGZHOU, address: "杭州" }, driver.token);
    await s.db.updateTable("positions").set({ received_at: Date.now() - minutesAgo[i] * 60_000 }).where("order_vehicle_id", "=", part.id).execute();
  }
  const body = await page("");
  // Keeps only the card of silent trips; the table after it lists the newest vehicles whatever
  // their silence, so 刚上报 does appear there.
  const risk = body.slice(body.indexOf("位置超时"), body.indexOf("最新的"));
  expect(body.indexOf("位置超时")).toBeGreaterThan(-1);
  // 久未上报 is also the tail of 稍久未上报. Were the 50-minute row on top, the first search would match
  // one character after the second, and the comparison would be false as it should.
  expect([risk.indexOf("久未上报") < risk.indexOf("稍久未上报"), risk.includes("刚上报"), risk.includes("130分钟")]).toEqual([true, false, true]);
});
