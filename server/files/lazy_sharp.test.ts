/*
 * Starts a child process to check that importing the server app leaves sharp's native library out
 * of memory and that the first stored picture brings it in.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("sharp", () => {
  // The 12 bytes are a JPEG start plus a frame header stating 10 × 10, just enough to pass
  // `sniffFormat` and `checkStatedSize` and reach `loadSharp`; any failure after that is
  // swallowed.
  it("is not loaded by building the app, only by the first picture", () => {
    // In a fresh process: libvips shows among the loaded shared objects once sharp is imported.
    const out = execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const vips = () => process.report.getReport().sharedObjects.some((s) => /vips|sharp/.test(s));
         await import("./server/app.ts");
         const before = vips();
         const { storeUserPicture } = await import("./server/files/pictures.ts");
         const tiny = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 10, 0, 10, 3]);
         await storeUserPicture("/nonexistent", { data: tiny, folder: "s/", width: 10, height: 10 }).catch(() => {});
         console.log(JSON.stringify({ before, after: vips() }));
         process.exit(0);`,
      ],
      { cwd: process.cwd(), encoding: "utf8" },
    );
    // Takes the last output line, so anything printed earlier cannot break the parse.
    expect(JSON.parse(out.trim().split("\n").pop()!)).toEqual({ before: false, after: true });
  });
});
