/*
 * Checks that pictures survive the trip from Base64 to a local file and back, and that bad text is
 * refused. Each file case makes its own test platform, so no stored file leaks between them.
 */
import { describe, expect, it } from "vitest";
import { base64ToBlob, blobToBase64, saveBase64Image } from "./image_file";
import { createTestPlatform } from "./testing";
import { TEST_PNG_BASE64 } from "./testing/capture";

describe("Base64 pictures as local files", () => {
  it("keeps the bytes, with or without the data URL prefix", async () => {
    const t = createTestPlatform();
    for (const text of [TEST_PNG_BASE64, `data:image/png;base64,${TEST_PNG_BASE64}`]) {
      expect(await saveBase64Image(t.platform.files, "fexiang.png", text)).toEqual({ status: "ok", path: "fexiang.png" });
      const blob = (await t.platform.files.read("fexiang.png"))!;
      expect(blob.type).toBe("image/png");
      expect(await blobToBase64(blob)).toBe(TEST_PNG_BASE64);
    }
  });

  // "abcde" has only valid characters but fails on length, as 5 % 4 is 1.
  it.each(["", "not base64!", "abcde", "data:image/png;base64,"])("refuses %j and leaves the earlier file", async (text) => {
    const t = createTestPlatform();
    await t.platform.files.write("fexiang.png", base64ToBlob(TEST_PNG_BASE64)!);
    expect(await saveBase64Image(t.platform.files, "fexiang.png", text)).toMatchObject({ status: "failed" });
    // Decoding precedes the write, so refused text leaves the earlier 70 bytes alone.
    expect((await t.platform.files.read("fexiang.png"))?.size).toBe(70);
  });

  it("round-trips bytes beyond one chunk", async () => {
    // Encoding takes 0x8000 (32768) bytes at a time, so 100000 bytes need four chunks, the last of
    // 1696.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) % 256);
    const back = base64ToBlob(await blobToBase64(new Blob([bytes])))!;
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });
});
