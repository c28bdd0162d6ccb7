/*
 * Sends requests through `inject` to one shared server and checks the nosniff header, the caching
 * of account pictures and the 404 envelope. `beforeAll` writes the same fake picture straight into
 * the data folders `b` and `s`, and the tests ask for it by URL. Its bytes are no real JPEG, which
 * is enough because replies are judged by status and headers.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";

let t: TestServer;
/**
 * Thirty-two hex digits and `.jpg`; the `c/` case below uses a name of the same shape, so there
 * the folder is what differs.
 */
const PAPER = "0123456789abcdef0123456789abcdef.jpg";
beforeAll(async () => {
  t = await startTestServer();
  for (const folder of ["b", "s"]) {
    const dir = path.join(t.dataDir, "uploadfile/mcenter", folder);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, PAPER), "jpeg bytes");
  }
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: "GET", url });

describe("every reply", () => {
  // Each row holds a function, since the table is built before `beforeAll` has set `t`.
  it.each([
    ["an endpoint", () => t.app.inject({ method: "POST", url: "/tarvik/mcenter/adminu/servicetel.app.php" })],
    ["a malformed body", () => t.app.inject({ method: "POST", url: "/tarvik/mcenter/login.app.php", headers: { "content-type": "multipart/form-data" }, payload: "x" })],
    ["a picture", () => get(`/tarvik/uploadfile/mcenter/b/${PAPER}`)],
    ["a missing file", () => get("/tarvik/uploadfile/mcenter/b/none.jpg")],
    ["the console", () => get("/tarvik/admin/")],
    ["an unknown path", () => get("/nothing-here")],
  ])("says nosniff: %s", async (_label, send) => {
    expect((await send()).headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("picture folders", () => {
  it.each(["b", "s"])("serve account pictures under %s/ for the user's own cache only", async (folder) => {
    const res = await get(`/tarvik/uploadfile/mcenter/${folder}/${PAPER}`);
    expect([res.statusCode, res.headers["cache-control"]]).toEqual([200, "private, max-age=0"]);
  });

  it.each([
    ["a file that is no picture of ours", "b/notes.txt"],
    ["a folder of its own", "c/" + "0".repeat(32) + ".jpg"],
    ["the store's file, escaped", "b/..%2f..%2f..%2ftarvik.sqlite"],
    ["the store's file, dotted", "b/%2e%2e/%2e%2e/%2e%2e/tarvik.sqlite"],
  ])("serve nothing else: %s", async (_label, tail) => {
    // The file is really on disk, so the 404 for `notes.txt` cannot come from its absence. The
    // JSON content type shows that the reply is not the file itself.
    fs.writeFileSync(path.join(t.dataDir, "uploadfile/mcenter/b", "notes.txt"), "notes");
    const res = await get(`/tarvik/uploadfile/mcenter/${tail}`);
    expect([res.statusCode, res.headers["content-type"]]).toEqual([404, expect.stringContaining("application/json")]);
  });

  it.each([
    ["GET", "/tarvik/uploadfile/mcenter/b/none.jpg", "文件不存在"],
    ["POST", "/tarvik/mcenter/none.app.php", "接口不存在"],
    ["GET", "/tarvik/mcenter/none", "接口不存在"],
  ])("answer a missing %s %s in the envelope", async (method, url, msg) => {
    // The cast only satisfies the type of `inject`; the POST row is still sent as a POST.
    const res = await t.app.inject({ method: method as "GET", url });
    expect([res.statusCode, res.json()]).toEqual([404, { status: "error", msg }]);
  });
});
