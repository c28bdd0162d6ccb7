/*
 * Runs a script in a fresh Node process that imports the server app, stores one JPEG and inspects
 * the child that encoded it. The script looks for libvips among its own shared objects and in the
 * child's memory map under /proc, so it needs Linux. It then polls until the child is gone and
 * prints its findings as JSON.
 */
import { execFileSync } from "node:child_process";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

describe("sharp", () => {
  it("never loads in the server's process: pictures are read in a process of their own, which ends when idle", async () => {
    // Making the JPEG loads sharp into this test process.
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c00" } }).jpeg().toBuffer();
    // In a fresh process: libvips shows among the loaded shared objects once sharp is imported.
    const out = execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import fs from "node:fs";
         import os from "node:os";
         const vips = () => process.report.getReport().sharedObjects.some((s) => /vips|sharp/.test(s));
         await import("./server/app.ts");
         const { storeUserPicture } = await import("./server/files/pictures.ts");
         const { localFileStore } = await import("./server/files/store.ts");
         const { pictureProcessId, setPictureProcessIdle } = await import("./server/files/picture_process.ts");
         setPictureProcessIdle(100);
         const dir = fs.mkdtempSync(os.tmpdir() + "/lazy-sharp-");
         const name = await storeUserPicture(localFileStore(dir), { data: Buffer.from(process.env.JPEG, "base64"), folder: "b/", width: 20, height: 20 });
         const child = pictureProcessId();
         const childVips = fs.readFileSync("/proc/" + child + "/maps", "utf8").includes("vips");
         while (fs.existsSync("/proc/" + child)) await new Promise((r) => setTimeout(r, 20));
         fs.rmSync(dir, { recursive: true, force: true });
         console.log(JSON.stringify({ stored: /^[0-9a-f]{32}\\.jpg$/.test(name), serverVips: vips(), childVips, ended: pictureProcessId() === undefined }));`,
      ],
      { cwd: process.cwd(), encoding: "utf8", env: { ...process.env, JPEG: jpeg.toString("base64") }, timeout: 30_000 },
    );
    // Only the last line of stdout is parsed, so output printed earlier while the app loads does
    // no harm. A child that never ended would hit the 30-second timeout and make execFileSync
    // throw before this.
    expect(JSON.parse(out.trim().split("\n").pop()!)).toEqual({ stored: true, serverVips: false, childVips: true, ended: true });
  });
});
