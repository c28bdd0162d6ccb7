/*
 * Drives a test server whose files live in a test S3 service, and compares what the routes answer
 * with the objects the bucket then holds. One server and one bucket are set up before the first
 * test and shared, so pictures and database rows pile up from test to test, and the sweep works on
 * what the earlier tests left. The last two groups turn to the readiness call with a wrong secret
 * or a bucket that is down, and to reading the settings from environment variables.
 */
import fs from "node:fs";
import path from "node:path";
import { inspect } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig, type S3Settings } from "../config.js";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { onSharedStorage, startS3StandIn, type S3StandIn } from "../testing/s3_stand_in.js";
import { arrangedOrder, person, type Person } from "../testing/transport_world.js";
import { seedContract } from "../testing/contract_fixture.js";
import { startSession } from "../domain/sessions.js";
import { sweepPictures } from "./sweep.js";
import { s3FileStore } from "./s3_store.js";
import { STORE_FOLDERS } from "./store.js";
import { CONTRACT_PATHS } from "../routes/contracts/contracts.js";

let s3: S3StandIn;
let t: TestServer;
let jpeg: Buffer;
const HOUR = 60 * 60_000;

beforeAll(async () => {
  // Two keys a page: every listing of the sweep goes over several pages.
  s3 = await startS3StandIn({ pageSize: 2 });
  // The bucket has to run first, because the server is configured from it.
  t = await startTestServer(onSharedStorage(s3));
  jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#c04020" } }).jpeg().toBuffer();
});
// The server closes before the bucket it uses. The optional calls keep a failed setup from being
// followed by a second error here, when one of the two was never assigned.
afterAll(async () => {
  await t?.close();
  await s3?.close();
});

/**
 * Names under one folder, with the prefix and its slash cut off, so they compare directly with the
 * names the routes answer.
 */
const keys = (folder: string) => [...s3.objects.keys()].filter((k) => k.startsWith(`${folder}/`)).map((k) => k.slice(folder.length + 1));
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url, headers });
/**
 * A folder that was never created and an empty one both count as nothing on disk; readdirSync
 * alone would throw on the first.
 */
const onDisk = (...parts: string[]) => fs.existsSync(path.join(t.dataDir, ...parts)) && fs.readdirSync(path.join(t.dataDir, ...parts)).length > 0;

describe("files on an S3 store", () => {
  it("keeps an account picture and its small copy in the bucket, not on the disk, and serves them to anyone with the name", async () => {
    const id = await t.user("13900000001");
    const token = await startSession(t.db, id, 30);
    const r = await t.upload("/mcenter/adminu/my_photo.app.php", { w: "1000", h: "1000", d: "b/", action: "photo", i: "0", token }, { Filedata: { filename: "a.jpg", data: jpeg, contentType: "image/jpeg" } });
    const name: string = r.data.photo[0];
    expect(keys(STORE_FOLDERS.accountPictures)).toContain(name);
    expect(keys(STORE_FOLDERS.accountSmall)).toContain(name);
    expect(onDisk("uploadfile", "mcenter", "b")).toBe(false);

    const big = await get(`/tarvik/uploadfile/mcenter/b/${name}`);
    expect([big.statusCode, big.headers["content-type"], big.headers["cache-control"]]).toEqual([200, "image/jpeg", "private, max-age=0"]);
    // The 1200 × 900 source fitted inside 1000 × 1000 becomes 1000 × 750.
    expect((await sharp(big.rawPayload).metadata()).width).toBe(1000);
    expect(big.rawPayload.equals(s3.objects.get(`${STORE_FOLDERS.accountPictures}/${name}`)!.data)).toBe(true);
    // The name never names other bytes: a revalidation is answered without the store.
    const again = await get(`/tarvik/uploadfile/mcenter/s/${name}`, { "if-none-match": String(big.headers.etag) });
    // The tag sent came from the b/ answer while the request is for s/; the 304 is expected all
    // the same, with no body.
    expect([again.statusCode, again.body]).toEqual([304, ""]);
    // A replaced picture goes from the bucket.
    await t.upload("/mcenter/adminu/my_photo.app.php", { w: "1000", h: "1000", d: "b/", action: "photo", i: "0", token }, { Filedata: { filename: "a.jpg", data: jpeg, contentType: "image/jpeg" } });
    // The second upload used the same account and the same i, so it takes the place of the first
    // and the old name must be gone.
    expect(keys(STORE_FOLDERS.accountPictures)).not.toContain(name);
    expect((await get(`/tarvik/uploadfile/mcenter/b/${name}`)).json()).toEqual({ status: "error", msg: "文件不存在" });
  });

  it("is one store for every server on it: a picture uploaded through one is served by another with its own disk", async () => {
    const other = await startTestServer(onSharedStorage(s3));
    try {
      const id = await t.user("13900000002");
      const token = await startSession(t.db, id, 30);
      const r = await t.upload("/mcenter/adminu/my_photo.app.php", { w: "600", h: "600", d: "b/", action: "photo", i: "1", token }, { Filedata: { filename: "a.jpg", data: jpeg, contentType: "image/jpeg" } });
      const name: string = r.data.photo[1];
      const res = await other.app.inject({ method: "GET", url: `/tarvik/uploadfile/mcenter/s/${name}` });
      expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "image/jpeg"]);
      expect(other.dataDir).not.toBe(t.dataDir);
    } finally {
      // Closed even when an expectation fails, so the second server does not outlive its test.
      await other.close();
    }
  });

  it("keeps a receipt private: served from the bucket to the trip's publisher and driver only, never through the public folder", async () => {
    const shipper = await person(t, "100", "货主甲");
    const driver = await person(t, "001", "司机乙");
    const stranger: Person = await person(t, "001", "司机丁");
    const { id, part } = await arrangedOrder(t, shipper, driver);
    const at = Date.now();
    // The steps before the receipt are written straight into the table, all at one time, instead
    // of being driven through their routes.
    await t.db.updateTable("order_vehicles").set({ started_at: at, arrived_at: at, unload_agreed_at: at, unloaded_at: at }).where("id", "=", part.id).execute();
    const r = await t.upload("/order/adminu/push.app.php", { w: "800", h: "800", d: "b/", action: "photo", push: "unloading_ok", order_id: id }, { Filedata: { filename: "r.jpg", data: jpeg } }, driver.token);
    const name: string = r.data.receipt;
    // Exact equality: the test needs the receipts folder to be empty when it starts, which is why
    // the sweep test, which adds an object there, has to come later.
    expect(keys(STORE_FOLDERS.receipts)).toEqual([name]);

    for (const who of [shipper, driver]) {
      const res = await get(`/tarvik/uploadfile/order/b/${name}`, { token: who.token });
      expect([res.statusCode, res.headers["cache-control"], (await sharp(res.rawPayload).metadata()).width]).toEqual([200, "private, no-store", 800]);
    }
    // The stranger and a request with no token try the right path; the other two try the public
    // folder. In the last, %2f decodes to a slash, so the name would become ../order/b/ and climb
    // over to the receipts. Keeping the url in the compared pair makes a failure say which case
    // broke.
    for (const [url, headers] of [
      [`/tarvik/uploadfile/order/b/${name}`, { token: stranger.token }],
      [`/tarvik/uploadfile/order/b/${name}`, {}],
      [`/tarvik/uploadfile/mcenter/b/${name}`, {}],
      [`/tarvik/uploadfile/mcenter/..%2forder%2fb%2f${name}`, {}],
    ] as const)
      expect([url, (await get(url, headers)).statusCode]).toEqual([url, 404]);
  });

  it("serves a contract capture to its sender only, and copies signatures into the contract inside the bucket", async () => {
    const a = await person(t, "100", "货主丙");
    const b = await person(t, "001", "队长丁");
    const png = await sharp({ create: { width: 60, height: 40, channels: 3, background: "#fff" } }).png().toBuffer();
    const stored = (await t.post(CONTRACT_PATHS.image, { img: png.toString("base64") }, a.token)).data as string;
    expect(keys(STORE_FOLDERS.contractImages)).toContain(stored);
    expect((await get(`/tarvik/cache/${stored}`, { token: a.token })).statusCode).toBe(200);
    expect((await get(`/tarvik/cache/${stored}`, { token: b.token })).statusCode).toBe(404);

    // The fixture gets the server's own file store, so the signature names it records must be
    // found as keys in the bucket.
    const { contract } = await seedContract(t.db, t.files, a.id, b.id, 501);
    for (const name of [contract.party_a_signature, contract.party_b_signature]) {
      expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(keys(STORE_FOLDERS.accountSmall)).toContain(name);
    }
  });

  it("sweeps objects no record names once they are an hour old, over every page of the listing", async () => {
    const kept = (await t.db.selectFrom("users").select("profile_photo").where("profile_photo", "<>", "").execute()).map((u) => u.profile_photo);
    const old = Date.now() - 2 * HOUR;
    // Writes into the bucket's map directly, because the store's put has no way to set an object's
    // age.
    const put = (folder: string, name: string, modifiedAt: number) => s3.objects.set(`${folder}/${name}`, { data: Buffer.from("x"), contentType: "image/jpeg", modifiedAt });
    // The letters a, b and c are hex digits, so these names pass isPictureName and differ from
    // stored pictures only in having no record.
    const orphans = ["a", "b", "c"].map((c) => `${c.repeat(32)}.jpg`);
    put(STORE_FOLDERS.accountPictures, orphans[0], old);
    put(STORE_FOLDERS.accountSmall, orphans[0], old);
    put(STORE_FOLDERS.receipts, orphans[1], old);
    // Ten minutes old, so too young to be swept although nothing names it.
    put(STORE_FOLDERS.contractImages, orphans[2], Date.now() - 10 * 60_000);
    // Old enough, but not a name this server gives, so it must be left alone.
    put(STORE_FOLDERS.accountSmall, "not-ours.jpg", old);
    // Every picture the tests above stored and recorded, aged too: they stay. (A capture lives minutes, never an hour.)
    const recorded = [...s3.objects.entries()].filter(([k]) => !k.startsWith(`${STORE_FOLDERS.contractImages}/`) && !orphans.some((o) => k.endsWith(o)) && !k.endsWith("not-ours.jpg"));
    // With their age raised to two hours, only their records can save these pictures from the
    // sweep.
    for (const [, o] of recorded) o.modifiedAt = old;

    const before = s3.objects.size;
    const removed = await sweepPictures(t.db, t.files);
    expect([...s3.objects.keys()].filter((k) => k.endsWith(orphans[0]) || k.endsWith(orphans[1]))).toEqual([]);
    expect(s3.objects.has(`${STORE_FOLDERS.contractImages}/${orphans[2]}`)).toBe(true);
    expect(s3.objects.has(`${STORE_FOLDERS.accountSmall}/not-ours.jpg`)).toBe(true);
    expect(kept.every((n) => s3.objects.has(`${STORE_FOLDERS.accountPictures}/${n}`))).toBe(true);
    // Three objects go: the first orphan from two folders and the second from receipts. The drop
    // in the bucket's size must match the reported count, so nothing else was removed.
    expect([removed, before - s3.objects.size]).toEqual([3, 3]);
  });
});

describe("the S3 store's readiness", () => {
  it("answers while the bucket does, and fails when it is down, or the secret is wrong (refused by its signature)", async () => {
    await expect(t.app.files.reachable()).resolves.toBeUndefined();
    s3.up = false;
    await expect(t.app.files.reachable()).rejects.toThrow();
    // Back up before the next part, so the failures there come from the secret and not from the
    // outage.
    s3.up = true;

    const wrong = { ...s3.settings } as S3Settings;
    // The spread made a new object, so the settings the shared server uses keep their right
    // secret.
    Object.defineProperty(wrong, "secretAccessKey", { value: "not-the-secret" });
    const refusedBefore = s3.refused;
    await expect(s3FileStore(wrong).reachable()).rejects.toThrow();
    await expect(s3FileStore(wrong).put(STORE_FOLDERS.accountSmall, `${"d".repeat(32)}.jpg`, Buffer.from("x"), "image/jpeg")).rejects.toThrow();
    // The growing count shows that the requests arrived and were turned down, rather than failing
    // on the way.
    expect(s3.refused).toBeGreaterThan(refusedBefore);
    expect(s3.objects.has(`${STORE_FOLDERS.accountSmall}/${"d".repeat(32)}.jpg`)).toBe(false);
  });
});

describe("the S3 settings", () => {
  const full = {
    TARVIK_S3_ENDPOINT: "https://s3.example.com",
    TARVIK_S3_BUCKET: "tarvik",
    TARVIK_S3_REGION: "cn-east-1",
    TARVIK_S3_ACCESS_KEY_ID: "AKID",
    TARVIK_S3_SECRET_ACCESS_KEY: "very-secret-value",
  };

  // The $ after the last name means that no further setting may be reported missing. Setting the
  // path style alone already counts as asking for S3, so the other settings become required.
  it.each([
    ["only the bucket", { TARVIK_S3_BUCKET: "tarvik" }, /missing: TARVIK_S3_ENDPOINT, TARVIK_S3_REGION, TARVIK_S3_ACCESS_KEY_ID, TARVIK_S3_SECRET_ACCESS_KEY$/],
    ["all but the secret", { ...full, TARVIK_S3_SECRET_ACCESS_KEY: "" }, /missing: TARVIK_S3_SECRET_ACCESS_KEY$/],
    ["only the path style", { TARVIK_S3_FORCE_PATH_STYLE: "true" }, /missing: TARVIK_S3_ENDPOINT/],
    ["an endpoint that is no URL", { ...full, TARVIK_S3_ENDPOINT: "s3.example.com" }, /TARVIK_S3_ENDPOINT is not a URL/],
    ["a path style that is no flag", { ...full, TARVIK_S3_FORCE_PATH_STYLE: "yes" }, /TARVIK_S3_FORCE_PATH_STYLE must be true or false/],
  ])("refuse a start with %s", (_label, env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it("are all or none, and never show the secret", () => {
    // With no S3 settings the field is undefined, which is what makes openFileStore choose
    // DATA_DIR.
    expect(readConfig({}).s3).toBeUndefined();
    // "1" is read as true here, while "yes" is refused above.
    const config = readConfig({ ...full, TARVIK_S3_FORCE_PATH_STYLE: "1" });
    expect(config.s3).toMatchObject({ endpoint: "https://s3.example.com", bucket: "tarvik", region: "cn-east-1", accessKeyId: "AKID", forcePathStyle: true });
    expect(config.s3!.secretAccessKey).toBe("very-secret-value");
    // The secret can be read by name, yet must not show up when the config is serialised,
    // inspected to depth 5, or described by the store's where text.
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 5 }), s3FileStore(config.s3!).where]) expect(shown).not.toContain("very-secret-value");
  });
});
