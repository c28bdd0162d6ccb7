/*
 * Encodes text into a PNG in the test platform's file store and reads the stored picture back, so
 * the check covers the image itself and not just the returned status. The failure case also
 * confirms that no file is left behind.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../testing";
import { readQrPicture } from "../testing/qr_modules";
import { createQrEncoder } from "./qr";

describe("QR encoder", () => {
  it("keeps a square PNG of the asked size that holds the text", async () => {
    const t = createTestPlatform();
    const text = "https://tarvik.example/download";
    const r = await createQrEncoder(t.platform.files).encode({ text, size: 180, path: "7.png" });
    expect(r).toEqual({ status: "ok", path: "7.png" });
    const png = new Uint8Array(await (await t.platform.files.read("7.png"))!.arrayBuffer());
    expect(await readQrPicture(png, text)).toEqual({ width: 180, height: 180, holdsText: true });
    // The same picture checked against another text shows that the reader can tell them apart.
    expect(await readQrPicture(png, "https://tarvik.example/other")).toMatchObject({ holdsText: false });
  });

  it("fails, writing nothing, for a text too long for any QR code", async () => {
    const t = createTestPlatform();
    // The largest QR code holds 2953 bytes, so 5000 characters cannot fit.
    const r = await createQrEncoder(t.platform.files).encode({ text: "x".repeat(5000), size: 180, path: "7.png" });
    expect(r.status).toBe("failed");
    expect(await t.platform.files.read("7.png")).toBeUndefined();
  });
});
