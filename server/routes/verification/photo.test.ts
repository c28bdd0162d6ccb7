/*
 * Drives the picture upload and delete endpoints through a test server and compares three things:
 * the answer, the user's row and the files on disk. One server and its data folder serve nearly
 * all the tests, while each test gets a new user and token. Files from earlier tests therefore
 * stay on disk, so the tests compare listings taken before and after, or look for particular
 * names, instead of expecting empty folders. The sweep is tested both by a direct call and through
 * the start of a second server with its own data folder.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { startSession } from "../../domain/sessions.js";
import { PICTURE_MAX_BYTES } from "../../files/pictures.js";
import { sweepPictures } from "../../files/sweep.js";

let s: TestServer;
let jpeg: Buffer, png: Buffer;
const PHOTO = "/mcenter/adminu/my_photo.app.php";
const DEL = "/mcenter/adminu/del_photo.app.php";

beforeAll(async () => {
  s = await startTestServer();
  // The 4:3 shape matters: fitted into the 1000 × 1000 that paper() asks for, it must come out as
  // 1000 × 750.
  jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#3366cc" } }).jpeg().toBuffer();
  // Fully transparent, so a lost alpha channel can be noticed after storing.
  png = await sharp({ create: { width: 300, height: 120, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
});
afterAll(() => s.close());

const dir = (folder: "b" | "s") => path.join(s.dataDir, "uploadfile", "mcenter", folder);
/**
 * A folder that does not exist yet counts as empty. Sorting makes two listings comparable with
 * toEqual.
 */
const stored = (folder: "b" | "s") => (fs.existsSync(dir(folder)) ? fs.readdirSync(dir(folder)).sort() : []);
const row = (id: number) => s.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

let userId: number, token: string;
/**
 * Counts up across the whole file so that each test's user gets a different number: the first is
 * 13900000001, the second 13900000002.
 */
let n = 0;
beforeEach(async () => {
  userId = await s.user(`1390000${String(++n).padStart(4, "0")}`);
  token = await startSession(s.db, userId, 30);
});

/**
 * Uploads a paper with valid defaults. The given fields are spread last, so a test overrides just
 * the one it wants wrong. The slot i has no default and must be given. The content type stays
 * image/jpeg even when PNG data is sent, so the PNG tests also show that the declared type does
 * not decide the format.
 */
const paper = (fields: Record<string, string>, data = jpeg, filename = "a.jpg") =>
  s.upload(PHOTO, { w: "1000", h: "1000", d: "b/", action: "photo", token, ...fields }, { Filedata: { filename, data, contentType: "image/jpeg" } });

/** A valid grey PNG of any size whose rows are all zero: small on the wire, huge once decoded. */
function pngOfSize(width: number, height: number): Buffer {
  // A PNG chunk is length, type, body and checksum. The length counts the body alone, while the
  // CRC covers type and body; mixing these up would make the file invalid, and a test could then
  // fail for the wrong reason.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, "latin1"), body])));
    return Buffer.concat([head, Buffer.from(type, "latin1"), body, crc]);
  };
  // The bytes left at zero mean greyscale, the standard compression and filter methods, and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // 8-bit grey
  // Each row has one filter byte before its grey bytes, hence width + 1: 3,000 × 200 needs 600,200
  // bytes. Zeros compress so well that even the 80,000,000 bytes of the tallest strip stay far
  // below the upload size limit.
  const rows = zlib.deflateSync(Buffer.alloc((width + 1) * height), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", rows), chunk("IEND", Buffer.alloc(0))]);
}

describe("picture upload", () => {
  it("stores a paper under b/ at the asked size and a small copy under s/, and answers the record", async () => {
    const r = await paper({ i: "0" });
    expect(r.status).toBe("ok");
    const name = r.data.photo[0];
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(r.data).toMatchObject({ user_id: userId, token, photo: [name] });
    const big = await sharp(path.join(dir("b"), name)).metadata();
    const small = await sharp(path.join(dir("s"), name)).metadata();
    // 1600 × 1200 scaled by 0.625 gives 1000 × 750, so the picture is fitted into the box, neither
    // stretched nor cropped to a square.
    expect([big.width, big.height]).toEqual([1000, 750]);
    expect(small.width).toBeLessThanOrEqual(400);
    const res = await s.app.inject({ url: `/tarvik/uploadfile/mcenter/s/${name}` });
    expect(res.statusCode).toBe(200);
  });

  it("keeps a signature PNG with its transparency, and fills the list up to slot 6", async () => {
    const r = await paper({ i: "6" }, png, "autograph.png");
    // The user starts with an empty list, so filling slot 6 first pads slots 0 to 5 with empty
    // strings and keeps the index equal to the slot number.
    expect(r.data.photo).toEqual(["", "", "", "", "", "", expect.stringMatching(/\.png$/)]);
    const meta = await sharp(path.join(dir("s"), r.data.photo[6])).metadata();
    expect(meta).toMatchObject({ format: "png", hasAlpha: true });
  });

  it("replaces a slot and removes the old files", async () => {
    const first = (await paper({ i: "2" })).data.photo[2];
    const second = (await paper({ i: "2" })).data.photo[2];
    // Both uploads send the same bytes, so the name cannot depend on the picture's content alone.
    // A reused name would make the checks for removed files meaningless.
    expect(second).not.toBe(first);
    expect(stored("b")).not.toContain(first);
    expect(stored("s")).not.toContain(first);
    expect(stored("s")).toContain(second);
  });

  it("takes the profile photo through the header token into s/ only", async () => {
    const before = stored("b");
    // The token goes in the last argument instead of the form fields, unlike in paper().
    const r = await s.upload(PHOTO, { w: "100", h: "100", d: "s/", action: "profile_photo" }, { Filedata: { filename: "avatar.jpg", data: jpeg } }, token);
    expect(r.status).toBe("ok");
    expect(r.data.profile_photo).toMatch(/\.jpg$/);
    expect(r.data.photo).toEqual([]);
    expect(stored("b")).toEqual(before);
    const meta = await sharp(path.join(dir("s"), r.data.profile_photo)).metadata();
    expect(meta.width).toBe(100);
  });

  it("keeps one file after parallel profile-photo uploads of one account", async () => {
    const before = new Set(stored("s"));
    const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#c33" } }).jpeg().toBuffer();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => s.upload(PHOTO, { w: "100", h: "100", d: "s/", action: "profile_photo" }, { Filedata: { filename: "a.jpg", data: small } }, token)),
    );
    expect(replies.every((r) => r.status === "ok")).toBe(true);
    const added = stored("s").filter((n) => !before.has(n));
    // Comparing the new files with the row catches both failures of a race: leftover files from
    // uploads that lost, and a row naming a file that another upload has deleted.
    expect(added).toEqual([(await row(userId)).profile_photo]);
  });

  // Where the data is null, the good JPEG is sent, so the fields alone cause the refusal. The
  // truncated and the oversized files both begin with the JPEG signature, which takes them past
  // the format check to the error under test; the oversized one exceeds the limit by exactly those
  // three bytes.
  it.each([
    ["a text file named .jpg", { i: "0" }, Buffer.from("hello, not a picture"), "只能上传JPG或PNG格式的图片"],
    ["a truncated JPEG", { i: "0" }, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "图片已损坏，无法识别"],
    ["a picture over the size limit", { i: "0" }, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(PICTURE_MAX_BYTES)]), "图片不能超过8MB"],
    ["an unknown action", { i: "0", action: "delete" }, null, "不支持的操作"],
    ["another folder code", { i: "0", d: "x/" }, null, "图片目录不正确"],
    ["a paper named for the small folder only", { i: "0", d: "s/" }, null, "图片目录不正确"],
    ["a profile photo named for the paper folder", { action: "profile_photo", d: "b/", w: "100", h: "100" }, null, "图片目录不正确"],
    ["slot 7", { i: "7" }, null, "图片位置不正确"],
    ["no slot", {}, null, "图片位置不正确"],
    ["a bad size", { i: "0", w: "abc" }, null, "图片尺寸参数不正确"],
  ])("refuses %s and stores nothing", async (_n, fields, data, msg) => {
    const before = [stored("b"), stored("s")];
    const r = await paper(fields, data ?? jpeg);
    expect(r).toMatchObject({ status: "error", msg });
    expect([stored("b"), stored("s")]).toEqual(before);
    expect((await row(userId)).photo).toBe("[]");
  });

  it("refuses a picture with too many pixels", async () => {
    // 45,000,000 pixels, yet both sides are under 10,000 and the shape is 1.8:1, so the pixel
    // count is what gets refused.
    const huge = await sharp({ create: { width: 9000, height: 5000, channels: 3, background: "#fff" } }).png().toBuffer();
    expect(await paper({ i: "0" }, huge)).toMatchObject({ status: "error", msg: "图片像素过大" });
  });

  // The second case has 24,000,000 pixels at 6:1, which isolates the side limit; the third is
  // small but 15:1. The strip breaks the shape rule too, and its message shows that the size rules
  // are checked before the shape.
  it.each([
    ["a strip of 1 × 40,000,000 pixels", 1, 40_000_000, "图片像素过大"],
    ["a side over 10,000 pixels", 12_000, 2_000, "图片像素过大"],
    ["a shape thinner than 1:10", 3_000, 200, "图片长宽比例过大"],
  ])("refuses %s from its header, before decoding", async (_n, width, height, msg) => {
    expect(await paper({ i: "0" }, pngOfSize(width, height), "x.png")).toMatchObject({ status: "error", msg });
  });

  it("answers msg -1 without a token, and stores nothing", async () => {
    const before = stored("s");
    const r = await s.upload(PHOTO, { d: "b/", i: "0", action: "photo" }, { Filedata: { filename: "a.jpg", data: jpeg } });
    expect(r.msg).toBe(-1);
    expect(stored("s")).toEqual(before);
  });

  it("refuses to change the papers of a kind under review", async () => {
    // With this state set, slot 0 is locked for both upload and delete, while slot 5 still accepts
    // a paper: the lock follows the kind of paper, not the whole account.
    await s.db.updateTable("users").set({ prove_type: "001", pass: "000", photo: JSON.stringify(["x"]) }).where("id", "=", userId).execute();
    expect((await paper({ i: "0" })).msg).toBe("您的车主资料正在审核中，暂不能修改照片！");
    expect((await s.post(DEL, { d: "b/", i: "0", action: "photo", token })).msg).toBe("您的车主资料正在审核中，暂不能修改照片！");
    expect((await paper({ i: "5" })).status).toBe("ok");
  });
});

describe("picture sweep", () => {
  it("removes only old picture files that no record points to", async () => {
    const name = (await paper({ i: "3" })).data.photo[3];
    const hour = 60 * 60_000;
    const put = (folder: "b" | "s", file: string, ageMs: number) => {
      fs.mkdirSync(dir(folder), { recursive: true });
      const p = path.join(dir(folder), file);
      fs.writeFileSync(p, "x");
      // utimesSync takes seconds, so the milliseconds are divided by 1000.
      const t = (Date.now() - ageMs) / 1000;
      fs.utimesSync(p, t, t);
    };
    // Each file tests one condition: the first is old and unreferenced, the second is unreferenced
    // but just ten minutes old, and the third is old but not named like a stored picture (32 hex
    // digits and an extension).
    const orphanOld = "a".repeat(32) + ".jpg", orphanNew = "b".repeat(32) + ".png", foreign = "keep-me.jpg";
    put("b", orphanOld, 2 * hour);
    put("s", orphanOld, 2 * hour);
    put("s", orphanNew, 10 * 60_000);
    put("s", foreign, 2 * hour);
    // The recorded paper is aged as well, so that its record, not its freshness, is what must save
    // it.
    for (const f of ["b", "s"] as const) {
      const t = (Date.now() - 2 * hour) / 1000;
      fs.utimesSync(path.join(dir(f), name), t, t);
    }
    // Two, because the old orphan lies in both folders and each copy counts.
    expect(await sweepPictures(s.db, s.files)).toBe(2);
    expect(stored("b")).not.toContain(orphanOld);
    expect(stored("s")).not.toContain(orphanOld);
    expect(stored("s")).toEqual(expect.arrayContaining([name, orphanNew, foreign]));
    expect(stored("b")).toContain(name);
  });

  it("runs when the server starts", async () => {
    const t = await startTestServer();
    try {
      const orphan = path.join(t.dataDir, "uploadfile/mcenter/b", "c".repeat(32) + ".jpg");
      fs.mkdirSync(path.dirname(orphan), { recursive: true });
      fs.writeFileSync(orphan, "x");
      const old = (Date.now() - 2 * 60 * 60_000) / 1000;
      fs.utimesSync(orphan, old, old);
      // The orphan is in place before the server listens, since the sweep under test runs at
      // start. Port 0 lets the system pick a free port.
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      // The sweep may still be running when listen resolves, so the check is repeated until the
      // file is gone.
      await expect.poll(() => fs.existsSync(orphan)).toBe(false);
    } finally {
      await t.close();
    }
  });
});

describe("picture delete", () => {
  it.each([
    ["the profile photo", { action: "profile_photo", d: "s/", i: "1" }, "不支持的操作"],
    ["a picture of another folder", { action: "photo", d: "s/", i: "1" }, "图片目录不正确"],
    ["no folder", { action: "photo", i: "1" }, "图片目录不正确"],
    ["no slot", { action: "photo", d: "b/" }, "图片位置不正确"],
  ])("refuses %s and keeps the paper", async (_n, fields, msg) => {
    // Slot 1 is filled first, so a delete wrongly accepted would show in the row.
    const name = (await paper({ i: "1" })).data.photo[1];
    expect(await s.post(DEL, { ...fields, token })).toMatchObject({ status: "error", msg });
    expect(JSON.parse((await row(userId)).photo)).toEqual(["", name]);
  });

  it("empties the slot and removes the files; a bad slot changes nothing", async () => {
    const name = (await paper({ i: "1" })).data.photo[1];
    expect((await s.post(DEL, { d: "b/", i: "9", action: "photo", token })).msg).toBe("图片位置不正确");
    expect(stored("s")).toContain(name);
    const r = await s.post(DEL, { d: "b/", i: "1", action: "photo", token });
    // The emptied slot stays in the list as an empty string; the list does not shrink, so the
    // other papers keep their slot numbers.
    expect(r).toMatchObject({ status: "ok", data: { photo: ["", ""] } });
    expect(stored("b")).not.toContain(name);
    expect(stored("s")).not.toContain(name);
  });
});
