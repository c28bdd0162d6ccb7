/*
 * Checks that the voice switch keeps its setting in storage and that the service number reaches
 * the call prompt only after a good reply.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL } from "../shell/keys";
import { callService, readVoice, storeVoice } from "./settingsSteps";

describe("voice reminder switch", () => {
  it("starts on, and an off survives reopening", () => {
    const t = createTestPlatform();
    // Nothing is stored yet, and readVoice treats everything except a stored false as on.
    expect(readVoice(t.platform)).toBe(true);
    storeVoice(t.platform, false);
    // The key is spelled vioce in storage; renaming it on one side would lose an off that was
    // already saved.
    expect(t.platform.storage.get(LOCAL.myset)).toEqual({ vioce: false });
    expect(readVoice(t.platform)).toBe(false);
    storeVoice(t.platform, true);
    expect(readVoice(t.platform)).toBe(true);
  });
});

describe("service phone", () => {
  it("hands the number to the call prompt", async () => {
    const t = createTestPlatform();
    // The number sits one level deeper than usual, in a data field inside the reply's data.
    t.serve("/mcenter/adminu/servicetel.app.php", { status: "ok", data: { data: "400-800-1234" } });
    await callService(t.platform);
    expect(t.ops).toEqual([{ op: "call", from: { winName: "app" }, args: ["400-800-1234"] }]);
  });

  it("offers no call when the request fails", async () => {
    const t = createTestPlatform();
    t.serve("/mcenter/adminu/servicetel.app.php", { status: "error", msg: "请先登录" });
    await callService(t.platform);
    await t.flush();
    expect([t.ops, t.alerts().map((a) => a.msg)]).toEqual([[], ["请先登录"]]);
  });
});
