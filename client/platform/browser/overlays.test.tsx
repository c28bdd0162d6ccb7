// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { OverlayManager } from "./overlays";
import { createBrowserSelector } from "./selector";
import { lazyCamera, once } from "./lazy_facilities";

/**
 * Hosts stay in the document after a test, so later queries start from the returned host and not
 * from the document.
 */
const setup = () => {
  const host = document.createElement("div");
  document.body.append(host);
  return { host, o: new OverlayManager(host) };
};
/**
 * Labels from every open overlay in this host, in document order, so the list also shows which
 * dialogs are left.
 */
const buttons = (host: HTMLElement) => [...host.querySelectorAll<HTMLButtonElement>(".tv-overlay button")].map((b) => b.textContent);

describe("overlay manager", () => {
  it("stacks dialogs and lets the back key dismiss the top one first", async () => {
    const { host, o } = setup();
    const first = o.confirm({ msg: "一" });
    const second = o.actionSheet({ buttons: ["拍照", "相册"] });
    expect(host.querySelectorAll(".tv-overlay")).toHaveLength(2);
    expect(o.dismissTop()).toBe(true);
    expect(await second).toEqual({ buttonIndex: -1 });
    // Only the confirm's buttons remain, so the first back press closed the sheet and left the
    // dialog beneath it alone.
    expect(buttons(host)).toEqual(["确定", "取消"]);
    o.dismissTop();
    expect(await first).toEqual({ buttonIndex: -1 });
    expect(o.hasModal).toBe(false);
  });

  it("swallows the back key under an alert, which only its button closes", async () => {
    const { host, o } = setup();
    let closed = false;
    void o.alert({ msg: "提示" }).then(() => (closed = true));
    // The claim throws, so the test fails if a back press gets past the alert to it.
    o.claimBackKey(() => {
      throw new Error("the claim beneath an alert must wait");
    });
    expect(o.dismissTop()).toBe(true);
    // Gives the then callback above a turn to run; without it, closed would still be false even if
    // the alert had settled.
    await Promise.resolve();
    expect(closed).toBe(false);
    host.querySelector<HTMLButtonElement>(".tv-overlay button")!.click();
    await Promise.resolve();
    expect(closed).toBe(true);
  });

  it("serves the latest back-key claim when no dialog is open; a removed claim twice stays removed", () => {
    const { o } = setup();
    const got: string[] = [];
    const a = o.claimBackKey(() => got.push("a"));
    const b = o.claimBackKey(() => got.push("b"));
    // The later claim answers first, so got becomes ["b"]. Once b is removed the next press
    // reaches a, giving ["b", "a"], and with a gone too dismissTop returns false.
    o.dismissTop();
    b.remove();
    b.remove(); // must not take the other claim with it
    o.dismissTop();
    a.remove();
    expect([got, o.dismissTop()]).toEqual([["b", "a"], false]);
  });

  it("clears on restart: open dialogs settle as cancelled, claims go, a held wheel selector cancels", async () => {
    const { host, o } = setup();
    const dialog = o.prompt({ msg: "名称" });
    const claimed: string[] = [];
    o.claimBackKey(() => claimed.push("pad"));
    // The fourth argument hands the selector's dismiss function to the manager, which is how clear
    // can cancel a picker it did not open itself.
    const selector = createBrowserSelector(host, async () => [], async () => {}, (d) => o.hold(d));
    const pick = selector.open({ data: [{ name: "甲" }, { name: "乙" }], columns: 1, title: "选择" });
    // The selector's element is not there as soon as open returns, so wait one timer turn before
    // looking for it.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.querySelector(".tv-sel")).not.toBeNull();
    o.clear();
    expect(await dialog).toEqual({ buttonIndex: -1, text: "" });
    expect(await pick).toMatchObject({ canceled: true });
    // The empty list shows that clear dropped the claim without running it, and false that nothing
    // is left to take a back press.
    expect([claimed, o.dismissTop()]).toEqual([[], false]);
  });
});

describe("the wheel selector", () => {
  it("covers the windows while it is open and gives the focus back to its row once it closes", async () => {
    const host = document.createElement("div");
    const row = document.body.appendChild(document.createElement("button"));
    document.body.append(host);
    // Collects each value the manager reports to its second argument; the last entry is the
    // current state.
    const covered: boolean[] = [];
    const o = new OverlayManager(host, (on) => covered.push(on));
    const selector = createBrowserSelector(host, async () => [], async () => {}, (d) => o.hold(d));
    // The row must hold the focus before the picker opens, or there would be nothing to give it
    // back to.
    row.focus();
    const pick = selector.open({ data: [{ name: "甲" }, { name: "乙" }], columns: 1, title: "选择日期" });
    await new Promise((r) => setTimeout(r, 20));
    expect([covered.at(-1), document.activeElement?.getAttribute("aria-label")]).toEqual([true, "选择日期"]);
    o.dismissTop(); // the back key closes the picker alone
    expect(await pick).toMatchObject({ canceled: true });
    await new Promise((r) => setTimeout(r, 20));
    expect([covered.at(-1), document.activeElement]).toEqual([false, row]);
  });
});

describe("a dimming mask", () => {
  const press = (el: Element) => el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  // Resolves to true if the promise settles within about 10 ms and to false if it is still
  // pending, so an open dialog can be checked without hanging the test.
  const settled = async (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 10))]);

  it.each([
    ["a confirm", ".tv-overlay", (o: OverlayManager) => o.confirm({ msg: "一" })],
    ["a wheel selector", ".tv-sel-mask", (o: OverlayManager, host: HTMLElement) =>
      createBrowserSelector(host, async () => [], async () => {}).open({ data: [{ name: "甲" }], columns: 1, title: "选择" })],
  ])("over %s ignores a tap that began before it appeared, and closes on one that began on it", async (_, selector, open) => {
    const { host, o } = setup();
    const shown = open(o, host);
    await new Promise((r) => setTimeout(r, 0));
    const mask = host.querySelector<HTMLElement>(selector)!;
    // click() sends a click with no pointerdown before it, so the mask has no press on record and
    // must stay open.
    mask.click(); // the second tap of a double tap: pressed on the button beneath
    expect(await settled(shown)).toBe(false);
    // Now the press lands on the mask itself, and the click after it completes a whole tap.
    press(mask);
    mask.click();
    expect(await settled(shown)).toBe(true);
  });
});

describe("lazily loaded facilities", () => {
  it("try a failed load again on the next use", async () => {
    let tries = 0;
    // The first call makes tries 1 and rejects, the second loads again and makes it 2, and the
    // third reuses the loaded value. The array reads tries last, after both awaits, so 2 proves
    // there was no third load.
    const get = once(async () => {
      if (++tries === 1) throw new Error("chunk failed");
      return "camera";
    });
    await expect(get()).rejects.toThrow("chunk failed");
    expect([await get(), await get(), tries]).toEqual(["camera", "camera", 2]);
  });

  it("answer unavailable (not a cancel, not an error) while their code cannot load", async () => {
    let offline = true;
    const cam = lazyCamera(async () => {
      // The flag is read on each load, so clearing it below lets the same camera object succeed on
      // its next use.
      if (offline) throw new TypeError("Failed to fetch dynamically imported module");
      return { getPicture: async () => ({ canceled: false as const, path: "camera/picture.jpg" }), prepare: () => undefined };
    });
    expect(await cam.getPicture({ sourceType: "camera" })).toMatchObject({ unavailable: true });
    offline = false;
    expect(await cam.getPicture({ sourceType: "camera" })).toEqual({ canceled: false, path: "camera/picture.jpg" });
  });

  it("the camera prepared while online takes a picture once the network is gone", async () => {
    let online = true;
    const cam = lazyCamera(async () => {
      if (!online) throw new TypeError("Failed to fetch dynamically imported module");
      return { getPicture: async () => ({ canceled: false as const, path: "camera/picture.jpg" }), prepare: () => undefined };
    });
    // The loader runs, and reads online as true, during this call. getPicture then reuses that
    // load; a second one would throw and answer unavailable.
    cam.prepare();
    await Promise.resolve();
    online = false;
    expect(await cam.getPicture({ sourceType: "camera" })).toEqual({ canceled: false, path: "camera/picture.jpg" });
  });
});
