/*
 * Tests that loadPage starts a window's frame loader along with the window's own. The registry is
 * one shared object, so each test swaps an entry and restores it in finally; otherwise a failed
 * expectation would leave the replacement behind for later tests.
 */
import { describe, expect, it, vi } from "vitest";
import { loadPage, pages } from "./pages";

describe("page registry", () => {
  it("fetches a window's content frame together with the window", async () => {
    const frame = vi.fn(pages["html/mcenter/register_frm"]);
    const original = pages["html/mcenter/register_frm"];
    pages["html/mcenter/register_frm"] = frame;
    try {
      await loadPage("html/mcenter/register");
      expect(frame).toHaveBeenCalledTimes(1);
      await loadPage("html/mcenter/register_frm");
      // The registry keeps no results: asking for the frame itself runs its loader a second time.
      expect(frame).toHaveBeenCalledTimes(2);
    } finally {
      pages["html/mcenter/register_frm"] = original;
    }
  });

  it("a frame whose load fails is reported by the frame's own load, not by its window", async () => {
    const original = pages["html/mcenter/register_frm"];
    pages["html/mcenter/register_frm"] = () => Promise.reject(new Error("offline"));
    try {
      // The window resolves although its frame's early fetch has already been rejected.
      await expect(loadPage("html/mcenter/register")).resolves.toBeDefined();
      await expect(loadPage("html/mcenter/register_frm")).rejects.toThrow("offline");
    } finally {
      pages["html/mcenter/register_frm"] = original;
    }
  });
});
