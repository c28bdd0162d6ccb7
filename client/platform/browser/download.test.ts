/*
 * Checks the downloader against hand-made server answers, without a network. `answer` builds a
 * fetch function with a chosen body, status and announced length; `setup` joins it to the test
 * platform's files and collects the progress reports. The failure cases also check that an earlier
 * file under the same path survives.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../testing";
import type { DownloadProgress } from "../download";
import { browserDownloader } from "./download";

/** A server answer whose body arrives in the given chunks, then ends (or never ends). */
function answer(chunks: number[], o: { status?: number; length?: number; hang?: boolean } = {}): typeof fetch {
  return async (_url, init) => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const n of chunks) c.enqueue(new Uint8Array(n).fill(7));
        if (!o.hang) c.close();
        // Aborting a real fetch breaks its body with the signal's reason; without this a hanging
        // body would leave the reader waiting for good.
        init?.signal?.addEventListener("abort", () => c.error(init.signal!.reason));
      },
    });
    // An explicit `length` lets the header promise more than the chunks hold, such as 9 bytes for
    // a body of 5.
    const total = o.length ?? chunks.reduce((a, b) => a + b, 0);
    return new Response(body, { status: o.status ?? 200, headers: { "content-type": "image/png", "content-length": String(total) } });
  };
}

function setup(fetchFn: typeof fetch) {
  const t = createTestPlatform();
  const files = t.platform.files;
  const seen: DownloadProgress[] = [];
  const d = browserDownloader(files, fetchFn);
  // `extra` is spread last, so a test can override any option; the 50 ms stall limit keeps the
  // hanging case short.
  const get = (extra = {}) => d.download({ url: "http://x/cache/a.png", path: "cache/a.png", onProgress: (p) => seen.push(p), stallMs: 50, ...extra });
  return { files, seen, get };
}

describe("browser download", () => {
  it("reports progress chunk by chunk and keeps the file", async () => {
    const { files, seen, get } = setup(answer([3, 4]));
    expect(await get()).toEqual({ status: "ok", path: "cache/a.png", size: 7, cached: false });
    // `received` is a running sum: 3, then 3 + 4 = 7.
    expect(seen).toEqual([{ received: 3, total: 7 }, { received: 7, total: 7 }]);
    const kept = (await files.read("cache/a.png"))!;
    expect([kept.size, kept.type]).toEqual([7, "image/png"]);
  });

  it.each([
    ["a refusal", answer([5], { status: 404 }), "HTTP 404"],
    ["a body shorter than announced", answer([5], { length: 9 }), "the download ended early"],
    ["a stalled body", answer([5], { hang: true }), "the download stalled"],
    ["no connection", (async () => { throw new TypeError("Failed to fetch"); }) as typeof fetch, "Failed to fetch"],
  ])("fails on %s and keeps the earlier file", async (_name, fetchFn, message) => {
    const { files, get } = setup(fetchFn);
    await files.write("cache/a.png", new Blob(["old"]));
    expect(await get()).toEqual({ status: "failed", message });
    // "old" is 3 bytes long, so a size of 3 shows that the partial body was not written over it.
    expect((await files.read("cache/a.png"))?.size).toBe(3);
  });

  it("answers a kept file at once when asked to cache", async () => {
    let fetched = 0;
    // Counts the requests, to tell an answer from the files apart from one by the server.
    const { files, get } = setup(async (...a) => (fetched++, answer([1])(...a)));
    await files.write("cache/a.png", new Blob(["kept"]));
    expect(await get({ cache: true })).toEqual({ status: "ok", path: "cache/a.png", size: 4, cached: true });
    expect(fetched).toBe(0);
    // Without `cache` the kept file does not count, and the server is asked.
    expect((await get()).status).toBe("ok");
    expect(fetched).toBe(1);
  });
});
