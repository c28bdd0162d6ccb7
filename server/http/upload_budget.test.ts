/*
 * Drives the photo upload over a real socket with bodies that are never finished, so that a reply
 * can only come from a decision made early. `partialUpload` declares a size, sends the fields and
 * a little of the file, then leaves the request open. The cases cover a missing or bad session, a
 * body over the limit of one request, and the cap that all uploads share.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { startSession } from "../domain/sessions.js";
import { uploadBytesInFlight } from "./upload_budget.js";

const MB = 1024 * 1024;
const BOUNDARY = "----tarviktest";
const PHOTO = "/tarvik/mcenter/adminu/my_photo.app.php";

let t: TestServer;
let port: number;
let token: string;

beforeAll(async () => {
  // With a cap of 2 MB one upload of 1.5 MB fits, while a second would bring the total to 3 MB.
  t = await startTestServer({ uploadBytesInFlight: 2 * MB });
  // A listening port is needed because an injected request hands over its whole payload, and these
  // tests depend on a body that stays incomplete.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  port = (t.app.server.address() as AddressInfo).port;
  token = await startSession(t.db, await t.user("13900000001"), 30);
});
afterAll(() => t.close());

/** The start of a browser's upload form: fields first, then the file's part header. */
function preamble(fields: Record<string, string>) {
  const parts = Object.entries(fields).map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  // The file part is opened but no closing boundary follows, so the parser keeps waiting for more
  // of the file.
  parts.push(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="Filedata"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  return Buffer.from(parts.join(""));
}

/**
 * Starts an upload that declares `declared` bytes, sends the preamble and `sent` bytes of the file,
 * and waits: the reply, if one comes while the rest is still unsent, shows the request was judged
 * without the body being read.
 */
function partialUpload(declared: number, sent: number, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const req = http.request({
    port,
    host: "127.0.0.1",
    method: "POST",
    path: PHOTO,
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, "content-length": String(declared), ...headers },
  });
  // Destroying a request midway can raise an error event, which would be thrown if nothing
  // listened for it.
  req.on("error", () => {});
  const reply = new Promise<any>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no reply while the body was still coming")), 5000);
    req.on("response", (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve(JSON.parse(body)));
    });
    req.on("close", () => clearTimeout(timer));
  });
  // The first upload of the cap test never awaits its reply, so a timeout there would be an
  // unhandled rejection. Callers that do await `reply` still see the failure.
  reply.catch(() => {});
  req.write(preamble(fields));
  req.write(Buffer.alloc(sent, 0xab));
  return { reply, req };
}

const fields = { d: "b/", i: "0", action: "photo", w: "100", h: "100" };

describe("uploads of the guarded scope", () => {
  it.each([
    ["a bad header token", {}, { token: "nope" }],
    ["no token at all", {}, {}],
    ["a bad token field", { token: "nope" }, {}],
  ])("refuse a 40 MB upload with %s after its first 256 KB", async (_label, tokenField: Record<string, string>, headers: Record<string, string>) => {
    // 40 MB is under the 48 MB limit of one request, and a lone upload may exceed the shared cap,
    // so the session check is what refuses it.
    const { reply, req } = partialUpload(40 * MB, 256 * 1024, { ...tokenField, ...fields }, headers);
    try {
      expect(await reply).toEqual({ status: "error", msg: -1 });
    } finally {
      req.destroy();
    }
  });

  it("refuse a body declared larger than one request may send", async () => {
    // 60 MB is over the 48 MB limit, so the declared length decides although only 1 KB of the file
    // is sent.
    const { reply, req } = partialUpload(60 * MB, 1024, fields, { token });
    try {
      expect(await reply).toEqual({ status: "error", msg: "上传的内容过大" });
    } finally {
      req.destroy();
    }
  });

  it("share one cap on the bytes in flight, given back when an upload ends", async () => {
    const first = partialUpload(1.5 * MB, 1024, fields, { token });
    // The second upload must not start before the first is counted, or it could be the one let in.
    await expect.poll(() => uploadBytesInFlight()).toBe(1.5 * MB);
    const second = partialUpload(1.5 * MB, 1024, fields, { token });
    try {
      expect(await second.reply).toEqual({ status: "error", msg: "服务器繁忙，请稍后再试！" });
    } finally {
      second.req.destroy();
    }
    first.req.destroy();
    // The second upload was refused before being counted, so only the first one's 1.5 MB has to
    // come back. The server notices the closed connection a little later, hence the poll.
    await expect.poll(() => uploadBytesInFlight()).toBe(0);
  });
});
