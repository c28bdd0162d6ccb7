// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { OverlayManager } from "./overlays";
import { createBrowserPhotoBrowser } from "./photo_browser";

/**
 * Each test gets its own host element and overlay manager. Queries go through that host, so
 * elements left in the body by an earlier test are not matched.
 */
function setup() {
  const host = document.body.appendChild(document.createElement("div"));
  const overlays = new OverlayManager(host);
  return { host, overlays, browser: createBrowserPhotoBrowser(overlays) };
}

describe("browser photo browser", () => {
  it("shows the picture full screen until a tap on it", async () => {
    const { host, browser } = setup();
    let closed = false;
    // The promise of open() settles only when the viewer closes, so it is not awaited here;
    // awaiting it would hang the test. The then() callback records the moment it settles.
    await act(async () => void browser.open({ images: ["a.jpg"], alt: "回单照片" }).then(() => (closed = true)));
    expect(browser.isOpen).toBe(true);
    expect(host.querySelector(".tv-photo-browser img")?.getAttribute("src")).toBe("a.jpg");
    await act(async () => (host.querySelector(".tv-photo-browser-close") as HTMLButtonElement).click());
    expect(closed).toBe(true);
    expect(browser.isOpen).toBe(false);
    expect(host.querySelector(".tv-photo-browser")).toBeNull();
  });

  it("gives way to the back key before the window, and to close()", async () => {
    const { overlays, browser } = setup();
    await act(async () => void browser.open({ images: ["a.jpg"] }));
    // True means an overlay took the back key. The same call below gives false once none is left,
    // which leaves the key to the window.
    await act(async () => void expect(overlays.dismissTop()).toBe(true));
    expect(browser.isOpen).toBe(false);
    expect(overlays.dismissTop()).toBe(false);
    await act(async () => void browser.open({ images: ["a.jpg"] }));
    await act(async () => browser.close());
    expect(browser.isOpen).toBe(false);
  });

  it("pages through several pictures", async () => {
    const { host, browser } = setup();
    // The index counts from zero, so 1 starts on b.jpg.
    await act(async () => void browser.open({ images: ["a.jpg", "b.jpg"], index: 1 }));
    // A function, so that the image is looked up again after each page change.
    const src = () => host.querySelector(".tv-photo-browser img")?.getAttribute("src");
    expect(src()).toBe("b.jpg");
    await act(async () => (host.querySelector("button[aria-label='上一张']") as HTMLButtonElement).click());
    expect(src()).toBe("a.jpg");
  });
});
