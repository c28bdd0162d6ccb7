/*
 * Runs the share sheet against a made-up navigator and the test platform's files, and checks that
 * each ending of a share comes back as a result value, not as an exception. It also pins the
 * browser's answer for WeChat, which is not available there.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../testing";
import { testPng } from "../testing/capture";
import { browserShareSheet } from "./share_sheet";
import { browserWeChat } from "./wechat";

/** A browser's navigator with the Web Share API; `outcome` is what `share` does. */
function nav(outcome: "share" | "abort" | "refuse", canShareFiles = true) {
  const shared: File[][] = [];
  const n = {
    // Answers no when there are no files, so the code under test has to pass one to get a yes.
    canShare: (d: ShareData) => canShareFiles && !!d.files?.length,
    async share(d: ShareData) {
      // The error name, not the message, is what separates a closed sheet from a real failure.
      if (outcome === "abort") throw new DOMException("closed", "AbortError");
      if (outcome === "refuse") throw new DOMException("needs a tap", "NotAllowedError");
      shared.push(d.files!);
    },
  } as unknown as Navigator;
  return { n, shared };
}

describe("browser sharing", () => {
  it("has no WeChat", async () => {
    expect([await browserWeChat.isInstalled(), await browserWeChat.shareImage({ path: "a.png", scene: "session", appId: "x" })]).toEqual([false, { status: "unavailable" }]);
  });

  it("offers the share sheet only where it takes files", () => {
    const files = createTestPlatform().platform.files;
    expect(browserShareSheet(files, nav("share").n).available()).toBe(true);
    expect(browserShareSheet(files, nav("share", false).n).available()).toBe(false);
    // An empty object stands for a browser without the Web Share API.
    expect(browserShareSheet(files, {} as Navigator).available()).toBe(false);
  });

  it.each([
    ["share", { status: "ok" }],
    ["abort", { status: "cancelled" }],
    ["refuse", { status: "failed", message: "needs a tap" }],
  ] as const)("answers a share that ends in %s as a value", async (outcome, want) => {
    const files = createTestPlatform().platform.files;
    await files.write("fexiang.png", testPng());
    const { n, shared } = nav(outcome);
    expect(await browserShareSheet(files, n).shareImage({ path: "fexiang.png" })).toEqual(want);
    // The name comes from the stored path, and the receiving app gets the file as a PNG.
    if (outcome === "share") expect(shared[0].map((f) => [f.name, f.type])).toEqual([["fexiang.png", "image/png"]]);
  });

  it("fails for a missing picture", async () => {
    const files = createTestPlatform().platform.files;
    expect(await browserShareSheet(files, nav("share").n).shareImage({ path: "none.png" })).toMatchObject({ status: "failed" });
  });
});
