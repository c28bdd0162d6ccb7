/*
 * Pins down when the platform double runs callbacks. Calls between pages, page events and dialog
 * answers wait for a later turn, which `settle` lets pass. The tests therefore act, finish or
 * inspect the caller's turn, then await `settle` and compare. The last case covers presented
 * components, whose promises stay pending until something closes them.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "./index";

describe("the platform double keeps the browser's timing", () => {
  it("delivers execScript, fire and sendEvent in the target's next turn, not the caller's", async () => {
    const t = createTestPlatform();
    const form = t.page({ winName: "form", frameName: "form_frm" });
    const got: string[] = [];
    form.ctx.expose("showavatar", (x: string) => got.push(`fn:${x}`));
    form.ctx.on("keyback", () => got.push("keyback"));
    form.ctx.on("intSubtim", () => got.push("event"));
    const pad = t.page({ winName: "autograph" });
    pad.ctx.win.execScript({ name: "form", frameName: "form_frm" }, "showavatar", "sig.png");
    form.fire("keyback");
    t.platform.sendEvent("intSubtim");
    // Pushed directly after the three sends, so it can come first only if none of them ran its
    // listener at once.
    got.push("caller's turn ends");
    await t.settle();
    expect(got).toEqual(["caller's turn ends", "fn:sig.png", "keyback", "event"]);
  });

  it("drops deliveries to a page that closed before its turn", async () => {
    const t = createTestPlatform();
    const form = t.page({ winName: "form" });
    const got: string[] = [];
    form.ctx.expose("showavatar", () => got.push("fn"));
    form.ctx.on("intSubtim", () => got.push("event"));
    const other = t.page({ winName: "clip" });
    other.ctx.win.execScript({ name: "form" }, "showavatar", "a.jpg");
    t.platform.sendEvent("intSubtim");
    // The page closes after both sends but before `settle`, so the deliveries are already on their
    // way when their target goes.
    form.ctx.win.closeWin();
    await t.settle();
    // This send starts when the page is already closed, and it must neither throw nor reach the
    // old function.
    other.ctx.win.execScript({ name: "form" }, "showavatar", "b.jpg");
    await t.settle();
    expect([got, form.open]).toEqual([[], false]);
  });

  it("removes a listener once however often its handle is removed", async () => {
    const t = createTestPlatform();
    const p = t.page();
    const got: string[] = [];
    const a = p.ctx.on("resume", () => got.push("a"));
    p.ctx.on("resume", () => got.push("b"));
    a.remove();
    // The repeated removal must not take "b" out in place of the listener already gone.
    a.remove();
    p.fire("resume");
    await t.settle();
    expect(got).toEqual(["b"]);
  });

  it("answers a dialog no earlier than the next turn", async () => {
    const t = createTestPlatform();
    t.answers.push(0);
    let answered: number | undefined;
    void t.platform.ui.confirm({ msg: "确定?" }).then((r) => (answered = r.buttonIndex));
    // One microtask passes here, enough for an already resolved promise to have set `answered`.
    await Promise.resolve();
    expect(answered).toBeUndefined();
    await t.settle();
    expect(answered).toBe(0);
  });

  it("presents a component until the test closes it; the back key and a restart dismiss it", async () => {
    const t = createTestPlatform();
    const a = t.platform.ui.present<string>(() => null, { backdropClose: "backdrop" });
    const b = t.platform.ui.present<string>(() => null);
    expect(t.presented.map((x) => x.open)).toEqual([true, true]);
    // Closing the second component by hand leaves `a` as the one for the back key to dismiss.
    t.presented[1].close("chosen");
    expect(await b).toBe("chosen");
    expect(t.backKey()).toBe(true);
    // A dismissed component resolves with the `backdropClose` value it was presented with.
    expect(await a).toBe("backdrop");
    const c = t.platform.ui.present<string>(() => null, { backdropClose: "gone" });
    t.platform.app.restart();
    expect(await c).toBe("gone");
  });
});
