/*
 * Checks how the built client is served: the choice of encoding, cache headers, revalidation,
 * unknown paths and reading in the background. Most tests share one app over a small temporary
 * build and call it with `inject`, which never listens, so each file there is read by the first
 * request for it. The test of early requests opens a real port on its own folder, because the
 * background read starts only from the listen hook.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accepts, serveClientFiles } from "./client_files.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-client-"));
const script = "console.log('tarvik');".repeat(100);
const app = Fastify();

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>t</title>");
  fs.writeFileSync(path.join(dir, "assets/index-AbC123.js"), script);
  fs.writeFileSync(path.join(dir, "assets/index-AbC123.js.br"), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, "assets/index-AbC123.js.gz"), zlib.gzipSync(script));
  // The listing is made during this call, so the files must be on disk before it, and the route
  // must be added before `ready()`.
  serveClientFiles(app, dir);
  await app.ready();
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("client files", () => {
  // With both codings accepted, br wins over gzip; `br;q=0` rules br out, so the gzip copy is
  // sent.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
  ])("a hashed script for Accept-Encoding %j is sent as %s, cached for good", async (acceptEncoding, coding) => {
    const r = await app.inject({ url: "/assets/index-AbC123.js", headers: { "accept-encoding": acceptEncoding } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(r.headers["content-encoding"]).toBe(coding);
    // Expected for identity too, since the answer depends on the request header whenever a
    // compressed copy exists.
    expect(r.headers.vary).toBe("Accept-Encoding");
    const body = coding === "br" ? zlib.brotliDecompressSync(r.rawPayload) : coding === "gzip" ? zlib.gunzipSync(r.rawPayload) : r.rawPayload;
    expect(body.toString()).toBe(script);
  });

  it("index.html is revalidated, answered 304 when unchanged and sent as it is", async () => {
    const first = await app.inject({ url: "/", headers: { "accept-encoding": "br" } });
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(first.headers["content-type"]).toMatch(/^text\/html/);
    expect(first.headers["content-encoding"]).toBeUndefined();
    // "/" and "/index.html" share one listing entry, so the ETag from the first matches the
    // second.
    const again = await app.inject({ url: "/index.html", headers: { "if-none-match": String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // Compressed copies and folders get no entry in the listing, and the encoded path decodes to
  // "/../index.html", which is only looked up as a key and never resolved on disk.
  it.each(["/assets/index-AbC123.js.br", "/..%2Findex.html", "/assets/", "/missing.js"])("%s is not found", async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it("answers a request that comes before the files are read in full, and keeps every file once read", async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-client-"));
    const listening = Fastify();
    try {
      fs.mkdirSync(path.join(own, "assets"));
      fs.writeFileSync(path.join(own, "index.html"), "<!doctype html><title>early</title>");
      // More files than one batch, so the background read is still going when the first request comes.
      for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(own, `assets/part-${i}.js`), `export const n = ${i};`.repeat(50));
      // A .br copy is not listed itself, so 61 files are pending: batches of 16, 16, 16 and 13.
      fs.writeFileSync(path.join(own, "assets/part-59.js.br"), zlib.brotliCompressSync(`export const n = 59;`.repeat(50)));
      const allRead = serveClientFiles(listening, own);
      const base = await listening.listen({ port: 0, host: "127.0.0.1" });
      const [last, index] = await Promise.all([fetch(`${base}/assets/part-59.js`, { headers: { "accept-encoding": "br" } }), fetch(base)]);
      expect(last.status).toBe(200);
      expect(last.headers.get("content-encoding")).toBe("br");
      // `fetch` has already undone the br coding here, unlike `rawPayload` from `inject`.
      expect(await last.text()).toBe(`export const n = 59;`.repeat(50));
      expect(await index.text()).toBe("<!doctype html><title>early</title>");
      // Deleting the folder before this resolves could turn files not yet read into 404s.
      await allRead;
      // Held in memory now: the disk is not read again, and what the listing did not have is not served.
      fs.rmSync(path.join(own, "assets"), { recursive: true });
      fs.writeFileSync(path.join(own, "late.js"), "late");
      // No request has asked for part-30 before, so its bytes can only come from the background
      // read.
      expect(await (await fetch(`${base}/assets/part-30.js`)).text()).toBe(`export const n = 30;`.repeat(50));
      expect((await fetch(`${base}/late.js`)).status).toBe(404);
    } finally {
      await listening.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it("reads q-values", () => {
    expect(accepts("gzip;q=0.5", "gzip")).toBe(true);
    // Parameters are trimmed before the `q=` check, so the space does not hide the zero.
    expect(accepts("gzip; q=0", "gzip")).toBe(false);
    expect(accepts(undefined, "br")).toBe(false);
  });
});
