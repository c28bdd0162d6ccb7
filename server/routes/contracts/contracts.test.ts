/*
 * Checks that a contract stays as it was at payment, who may read it, and how contract pictures
 * are stored, served, limited, expired and refused. Tests create shippers and drivers with ready
 * sessions, seed a contract through the fixture and read it over HTTP. File checks go straight to
 * the server's store, and the parts that depend on time pass in a later clock or rewrite the
 * expiry in the rows. One server is shared, so each test works with users of its own.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { seedContract, signatureSlots, writeSignature } from "../../testing/contract_fixture.js";
import { startSession } from "../../domain/sessions.js";
import { takeContractSnapshot } from "../../domain/contracts/snapshot.js";
import { NOT_FOUND } from "../../domain/gates.js";
import { userPictureFolder } from "../../files/pictures.js";
import { removeExpiredContractImages, CONTRACT_IMAGE_TTL_MS, CONTRACT_IMAGES_PER_USER } from "../../files/contract_images.js";
import { CONTRACT_PATHS } from "./contracts.js";
import { STORE_FOLDERS, type StoreFolder } from "../../files/store.js";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Opening is the existence test, so the returned body is destroyed unread to release the file; a
 * missing file yields false.
 */
async function stored(folder: StoreFolder, name: string): Promise<boolean> {
  const file = await s.files.open(folder, name);
  file?.body.destroy();
  return !!file;
}
async function storedCount(folder: StoreFolder): Promise<number> {
  let n = 0;
  for await (const _ of s.files.list(folder)) n++;
  return n;
}

let n = 0;
/**
 * Numbers each account with a running counter, which makes the mobile unique: the first is
 * 13700000001. The session is started directly, so no password sign-in is involved.
 */
async function account(fields: Record<string, unknown>) {
  const k = String(++n).padStart(4, "0");
  const id = await s.user(`1370000${k}`, "abc123", fields);
  return { id, token: await startSession(s.db, id, 30) };
}
const companyShipper = () =>
  account({ real_name: "李经理", prove_type: "100", pass: "100", company_name: "杭州钢铁贸易有限公司", credit_code: "91330100MA2B3C4D5E", company_detailed: "杭州市西湖区文三路1号" });
const driver = (k = "") =>
  account({ real_name: `王师傅${k}`, prove_type: "001", pass: "001", id_number: "330106198001011234", car_plate: "浙A12345", follow_mobile: "13911112222", car_type_title: "厢式货车", car_load: "12" });

/**
 * The shipper names the carrier, the carrier leaves it out. A carrier of 0 is falsy and would be
 * dropped from the form, so that case is posted by hand below.
 */
const get = (contractNo: string, token: string, carrier?: number) =>
  s.post(CONTRACT_PATHS.contract, { order_no: contractNo, ...(carrier ? { user_id: String(carrier) } : {}) }, token);

describe("the contract", () => {
  it("is the snapshot of the payment: later changes of papers, signatures and the order do not reach it", async () => {
    const a = await companyShipper();
    const b = await driver();
    // 101 is the offer id, which the contract number must end with; the next test seeds another
    // offer.
    const { contract, orderId } = await seedContract(s.db, s.files, a.id, b.id, 101);
    const first = (await get(contract.contract_no, a.token, b.id)).data;
    expect(first).toMatchObject({
      order_no: contract.contract_no, PartyA_name: "杭州钢铁贸易有限公司", PartyB_name: "王师傅", goods_name: "钢材",
      goods_weight: "10", freight: "300", id_number: "330106198001011234", car_plate: "浙A12345",
      bank_code: "6222020200112233445", real_name: "王师傅", bank_name: "中国工商银行杭州分行",
    });
    expect(first.order_no).toMatch(/^HT\d{8}101$/);
    expect(first.start_address).toContain("文三路100号");
    // Checks the file named by the contract itself, which must outlive the picture in the
    // shipper's own record.
    const sigA = () => stored(userPictureFolder("s/"), first.PartyA_autograph);
    expect(await sigA()).toBe(true);

    // New papers and a new signature (the old file deleted, as a replaced picture is); the order edited.
    const before = await s.db.selectFrom("users").select("photo").where("id", "=", a.id).executeTakeFirstOrThrow();
    // photo is a JSON array in text form, and the signature sits at index 6.
    const oldSig = JSON.parse(before.photo)[6];
    await s.files.remove(userPictureFolder("s/"), oldSig);
    await s.db.updateTable("users").set({ company_name: "别的公司", photo: signatureSlots(await writeSignature(s.files, "#f00")) }).where("id", "=", a.id).execute();
    await s.db.updateTable("users").set({ id_number: "110101199001011111", car_plate: "京B99999" }).where("id", "=", b.id).execute();
    await s.db.updateTable("orders").set({ title: "水泥" }).where("id", "=", orderId).execute();

    // Read as the carrier this time: both parties get the same record, equal in all fields to the
    // one read before the edits.
    expect((await get(contract.contract_no, b.token)).data).toEqual(first);
    expect(await sigA()).toBe(true);
    // Taking it again (a repeated settlement) answers the first contract.
    const again = await s.db.transaction().execute((tx) =>
      takeContractSnapshot(tx, { orderId, offerId: 101, shipperId: a.id, captainId: b.id, tons: 1, priceFen: 1, bankCode: "x", realName: "x", bankName: "x", files: s.files }),
    );
    // The repeat came with other tons, price and bank details, and none of them may replace what
    // the first one stored.
    expect(again).toEqual(contract);
  });

  it("is read by its two parties only; another driver, a wrong carrier id and an unknown number get the one refusal", async () => {
    const a = await companyShipper();
    const b = await driver();
    const c = await driver("C");
    const { contract } = await seedContract(s.db, s.files, a.id, b.id, 102);
    // One answer for all these cases, so that a stranger cannot tell an existing contract from a
    // made-up number.
    const refused = { status: "error", msg: NOT_FOUND };
    expect((await get(contract.contract_no, a.token, b.id)).status).toBe("ok");
    expect((await get(contract.contract_no, b.token)).status).toBe("ok");
    expect(await get(contract.contract_no, c.token)).toEqual(refused);
    expect(await get(contract.contract_no, a.token, c.id)).toEqual(refused);
    expect(await get("HT20260101999", a.token)).toEqual(refused);
    expect(await get("   ", a.token)).toEqual(refused);
    expect(await s.post(CONTRACT_PATHS.contract, { order_no: contract.contract_no, user_id: "0" }, a.token)).toEqual(refused);
    expect(await get(contract.contract_no, "")).toEqual({ status: "error", msg: -1 });
    // A party whose role is no longer approved reads it no more.
    await s.db.updateTable("users").set({ pass: "000" }).where("id", "=", b.id).execute();
    // The session was started before the change, so the approval has to be looked at when the
    // contract is read, not at sign-in.
    expect((await get(contract.contract_no, b.token)).msg).toBe("您的车主身份尚未通过审核！");
  });
});

describe("the contract picture", () => {
  const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: "#fff" } }).png().toBuffer();
  // URLSearchParams escapes the +, / and = of Base64; a bare + would arrive as a space in a form
  // body.
  const store = (img: string, token?: string) =>
    s.app.inject({ method: "POST", url: `/tarvik${CONTRACT_PATHS.image}`, headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { token } : {}) }, payload: new URLSearchParams({ img }).toString() });
  const fetchImage = (name: string, token?: string) => s.app.inject({ method: "GET", url: `/tarvik/cache/${name}`, headers: token ? { token } : {} });

  it("is stored re-encoded under a random name, served to its sender only, and goes when it expires", async () => {
    const u = await driver();
    const other = await driver("O");
    // A real capture is several MB: far above the form limit of other endpoints.
    const noise = await sharp(Buffer.from(Array.from({ length: 780 * 1400 * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: 780, height: 1400, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    // 780 × 1400 × 3 is 3,276,000 bytes against the 3,145,728 asked for here; compression level 0
    // keeps the PNG from shrinking below its raw pixels.
    expect(noise.length).toBeGreaterThan(3 * 1024 * 1024);
    const r = (await store(noise.toString("base64"), u.token)).json();
    expect(r.status).toBe("ok");
    expect(r.data).toMatch(/^[0-9a-f]{32}\.png$/);
    const mine = await fetchImage(r.data, u.token);
    expect(mine.statusCode).toBe(200);
    expect(mine.headers["content-type"]).toBe("image/png");
    expect((await sharp(mine.rawPayload).metadata()).width).toBe(780);
    for (const token of [other.token, undefined]) expect((await fetchImage(r.data, token)).headers["content-type"]).not.toBe("image/png");

    // The sweep gets a time one millisecond past the lifetime instead of a wait. It is not limited
    // to this user, so pictures of other tests may be in the count.
    expect(await removeExpiredContractImages(s.db, s.files, Date.now() + CONTRACT_IMAGE_TTL_MS + 1)).toBeGreaterThanOrEqual(1);
    expect(await stored(STORE_FOLDERS.contractImages, r.data)).toBe(false);
    expect((await fetchImage(r.data, u.token)).statusCode).toBe(404);
    // The folder is no public one: without a session the picture does not exist either.
    for (const [name, token] of [["none.json", u.token], [r.data, undefined]] as const)
      expect([(await fetchImage(name, token)).statusCode, (await fetchImage(name, token)).json()]).toEqual([404, { status: "error", msg: "文件不存在" }]);
  });

  it("keeps a few pictures per user at once", async () => {
    const u = await driver();
    const img = (await png(10, 10)).toString("base64");
    const now = Date.now();
    // Fills the quota with rows alone, no files behind them; the zero-padded index in the names
    // lets a later step pick some by comparison.
    await s.db.insertInto("contract_images").values(Array.from({ length: CONTRACT_IMAGES_PER_USER }, (_, i) => ({ name: `${String(i).padStart(32, "0")}.png`, user_id: u.id, expires_at: now + 60_000 }))).execute();
    expect((await store(img, u.token)).json()).toEqual({ status: "error", msg: "操作过于频繁，请稍后再试！" });
    // Expired rows stop counting at once, without waiting for the sweep to remove them.
    await s.db.updateTable("contract_images").set({ expires_at: now - 1 }).where("user_id", "=", u.id).execute();
    expect((await store(img, u.token)).json().status).toBe("ok");
    // With room for two more, five at once: two are kept, the rest refused.
    await s.db.updateTable("contract_images").set({ expires_at: now + 60_000 }).where("user_id", "=", u.id).where("name", "<", `${String(CONTRACT_IMAGES_PER_USER - 3).padStart(32, "0")}.png`).execute();
    const kept = async () => Number((await s.db.selectFrom("contract_images").select((e) => e.fn.countAll<number>().as("n")).where("user_id", "=", u.id).where("expires_at", ">", Date.now()).executeTakeFirstOrThrow()).n);
    // Rows numbered below the limit minus 3 were revived, and the picture just stored makes one
    // more. With a limit of 10 that is 7 + 1 = 8, leaving two places.
    expect(await kept()).toBe(CONTRACT_IMAGES_PER_USER - 2);
    const replies = await Promise.all(Array.from({ length: 5 }, () => store(img, u.token)));
    // Which two of the parallel requests win is open, hence the sort.
    expect(replies.map((r) => r.json().status).sort()).toEqual(["error", "error", "error", "ok", "ok"]);
    expect(await kept()).toBe(CONTRACT_IMAGES_PER_USER);
  });

  it("is refused without a picture, sent or not", async () => {
    const u = await driver();
    for (const fields of [{}, { img: " " }] as Record<string, string>[]) expect(await s.post(CONTRACT_PATHS.image, fields, u.token)).toEqual({ status: "error", msg: "请选择要上传的图片" });
  });

  // Pictures are built by functions, so the large ones are made only when their row runs. The
  // broken PNG keeps its first 33 bytes, the 8-byte signature and the 25-byte IHDR chunk, followed
  // by junk. 9000 × 9000 is 81 million pixels, 20 × 4000 is a ratio of 200, and 10 MiB grow to
  // about 13.3 MiB as Base64, past what the route takes in.
  it.each([
    ["no token", async () => (await png(10, 10)).toString("base64"), false, -1],
    ["not a PNG", async () => (await sharp({ create: { width: 10, height: 10, channels: 3, background: "#fff" } }).jpeg().toBuffer()).toString("base64"), true, "只能上传PNG格式的图片"],
    ["not Base64", async () => "%%%%", true, "图片已损坏，无法识别"],
    ["a PNG header over a broken body", async () => Buffer.concat([(await png(10, 10)).subarray(0, 33), Buffer.alloc(64, 7)]).toString("base64"), true, "图片已损坏，无法识别"],
    ["too many pixels", async () => (await png(9000, 9000)).toString("base64"), true, "图片像素过大"],
    ["too thin", async () => (await png(20, 4000)).toString("base64"), true, "图片长宽比例过大"],
    ["too large", async () => Buffer.concat([await png(10, 10), Buffer.alloc(8.5 * 1024 * 1024)]).toString("base64"), true, "图片不能超过8MB"],
    ["over the route's body limit", async () => Buffer.alloc(10 * 1024 * 1024).toString("base64"), true, "上传的内容过大"],
  ])("is refused: %s", async (_label, img, signedIn, msg) => {
    const u = await driver();
    const before = await storedCount(STORE_FOLDERS.contractImages);
    const r = (await store(await img(), signedIn ? u.token : undefined)).json();
    expect(r).toEqual({ status: "error", msg });
    // A refused upload must leave no file behind, wherever in the checks it failed.
    expect(await storedCount(STORE_FOLDERS.contractImages)).toBe(before);
  });
});
