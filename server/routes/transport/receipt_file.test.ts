/*
 * Checks who can fetch a receipt photo by its address, and that everyone else gets the same 404 as
 * for a file that does not exist. The setup builds a captain with two fleet members, places one of
 * them on an order, marks his part as unloaded and uploads a receipt, whose stored name is kept in
 * `name`. The tests share that one receipt. The last one replaces it and updates `name`, so a test
 * added after it still finds a current file.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { arrangedOrder, person, type Person } from "../../testing/transport_world.js";

let t: TestServer;
let shipper: Person, otherShipper: Person, captain: Person, driver: Person, member: Person, stranger: Person;
let name = "";
let jpeg: Buffer;

/**
 * An undefined token sends no header at all, which is a different case from a header with an empty
 * value; both are tested below.
 */
const get = (url: string, token?: string) => t.app.inject({ method: "GET", url, headers: token === undefined ? {} : { token } });
const receiptUrl = (n: string) => `/tarvik/uploadfile/order/b/${n}`;
const upload = (orderId: string) =>
  t.upload("/order/adminu/push.app.php", { w: "1000", h: "1000", d: "b/", action: "photo", push: "unloading_ok", order_id: orderId }, { Filedata: { filename: "r.jpg", data: jpeg } }, driver.token);
const NOTHING = [404, { status: "error", msg: "文件不存在" }];
/**
 * Returns status and body together, so that one comparison with `NOTHING` shows a refusal gives no
 * hint that the file exists.
 */
const refusal = async (url: string, token?: string) => {
  const res = await get(url, token);
  return [res.statusCode, res.json()];
};

beforeAll(async () => {
  t = await startTestServer();
  shipper = await person(t, "100", "货主甲");
  otherShipper = await person(t, "100", "货主乙");
  captain = await person(t, "001", "队长甲");
  driver = await person(t, "001", "司机乙");
  member = await person(t, "001", "司机丙");
  stranger = await person(t, "001", "司机丁");
  const joined = Date.now();
  // Both drivers join the same captain, but `member` gets no part in the order. He later shows
  // that belonging to the fleet is not enough to see the receipt.
  await t.db.insertInto("fleet_members").values([driver, member].map((m) => ({ user_id: m.id, captain_id: captain.id, joined_at: joined }))).execute();
  // Wider than the 1000 pixels the upload asks for, so the test can tell that the served picture
  // was scaled down.
  jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#f0e0c0" } }).jpeg().toBuffer();

  // The driver of the captain's fleet has unloaded and uploads the receipt.
  const { id, part } = await arrangedOrder(t, shipper, driver, { captainId: captain.id });
  const at = Date.now();
  // Sets every step up to the finished unloading directly, because a receipt is refused until the
  // unloading has been reported done.
  await t.db.updateTable("order_vehicles").set({ started_at: at, arrived_at: at, unload_agreed_at: at, unloaded_at: at }).where("id", "=", part.id).execute();
  const r = await upload(id);
  expect(r).toMatchObject({ status: "ok" });
  name = r.data.receipt;
});
afterAll(() => t.close());

describe("the receipt photo", () => {
  it("is served to the publisher, the driver who uploaded it and his captain, never kept by a cache", async () => {
    for (const who of [shipper, driver, captain]) {
      const res = await get(receiptUrl(name), who.token);
      expect([res.statusCode, res.headers["content-type"], res.headers["cache-control"]]).toEqual([200, "image/jpeg", "private, no-store"]);
      expect((await sharp(res.rawPayload).metadata()).width).toBe(1000);
    }
  });

  it("does not exist for anyone else, with or without a session", async () => {
    // Covers people with a session but no tie to this part, including the driver's fleet
    // colleague, and then requests with a missing, empty or made-up token.
    for (const token of [otherShipper.token, stranger.token, member.token, undefined, "", "0".repeat(64)]) {
      expect([token, await refusal(receiptUrl(name), token)]).toEqual([token, NOTHING]);
    }
  });

  it("is not reached through the account pictures' folder", async () => {
    // Tries the step out of the public folder as plain dots, encoded dots and encoded slashes,
    // plus a doubled slash. The JSON content type shows that the app's own 404 answered and no
    // picture was sent.
    for (const url of [`/tarvik/uploadfile/mcenter/../order/b/${name}`, `/tarvik/uploadfile/mcenter/%2e%2e/order/b/${name}`, `/tarvik/uploadfile/mcenter/..%2forder%2fb%2f${name}`, `/tarvik/uploadfile//order/b/${name}`]) {
      const res = await get(url);
      expect([url, res.statusCode, res.headers["content-type"]]).toEqual([url, 404, expect.stringContaining("application/json")]);
    }
  });

  it("answers nothing for a blocked publisher, and its old name once it is replaced", async () => {
    // A date far ahead blocks the account, and the zero date below lifts the block again. The lift
    // is needed because the same shipper must be able to read the new receipt afterwards.
    await t.db.updateTable("users").set({ able_carriage: "2999-01-01" }).where("id", "=", shipper.id).execute();
    expect(await refusal(receiptUrl(name), shipper.token)).toEqual(NOTHING);
    await t.db.updateTable("users").set({ able_carriage: "0000-00-00" }).where("id", "=", shipper.id).execute();

    const order = await t.db.selectFrom("order_vehicles").select("order_id").where("receipt", "=", name).executeTakeFirstOrThrow();
    // A second upload for the same part gets a new name. From then on the old name is refused even
    // for the publisher.
    const next = (await upload(String(order.order_id))).data.receipt;
    expect(await refusal(receiptUrl(name), shipper.token)).toEqual(NOTHING);
    expect((await get(receiptUrl(next), shipper.token)).statusCode).toBe(200);
    name = next;
  });
});
