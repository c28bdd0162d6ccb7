/*
 * Hands a stored picture to the system's share sheet and reports the ending as a status.
 * `available()` asks with a tiny probe file whether files can be shared at all, while
 * `shareImage()` asks again with the real one, because the answer can depend on the file.
 */
import type { ShareSheet } from "../share_sheet";
import type { LocalFiles } from "../types";
import type { ShareResult } from "../wechat";

/** The Web Share API with files, where the browser has it (phone browsers). */
export function browserShareSheet(files: LocalFiles, nav: Navigator | undefined = globalThis.navigator): ShareSheet {
  const probe = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "probe.png", { type: "image/png" });
  return {
    available() {
      try {
        // Built inside the try, so a browser that cannot construct a File counts as having no
        // share sheet.
        return typeof nav?.share === "function" && typeof nav.canShare === "function" && nav.canShare({ files: [probe()] });
      } catch {
        return false;
      }
    },
    async shareImage(o): Promise<ShareResult> {
      if (typeof nav?.share !== "function") return { status: "unavailable" };
      // A failed read is treated like a missing picture.
      const blob = await files.read(o.path).catch(() => undefined);
      if (!blob) return { status: "failed", message: `no picture at ${o.path}` };
      // Only the last part of the path becomes the file name: "a/b.png" is shared as "b.png".
      const file = new File([blob], o.path.split("/").pop() || "picture.png", { type: blob.type || "image/png" });
      if (nav.canShare && !nav.canShare({ files: [file] })) return { status: "unavailable" };
      try {
        await nav.share({ files: [file], ...(o.title ? { title: o.title } : {}) });
        return { status: "ok" };
      } catch (e) {
        const err = e as Error;
        // The browser rejects with AbortError when the user closes the sheet, which is a choice
        // and not a failure.
        if (err?.name === "AbortError") return { status: "cancelled" };
        return { status: "failed", message: err?.message || String(e) };
      }
    },
  };
}
