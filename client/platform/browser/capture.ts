/*
 * Draws a page element as a PNG and hands it back as a blob, as base64 or as a stored file. The
 * latter two start from the same drawing step and pass its failure on unchanged. Drawing and
 * file-writing errors become a `failed` result instead of a rejection.
 */
import type { CaptureOptions, CaptureResult, PageCapture } from "../capture";
import { blobToBase64 } from "../image_file";
import type { LocalFiles } from "../types";

type Lib = typeof import("html-to-image");
let lib: Promise<Lib> | undefined;
/**
 * The import starts with the first drawing; the kept promise lets later and overlapping calls
 * share it.
 */
const load = () => (lib ??= import("html-to-image"));

const failed = (e: unknown) => ({ status: "failed" as const, message: (e as Error)?.message || String(e) || "capture failed" });

/**
 * The element is drawn at its full scroll size, so a long page comes out whole even while only a
 * part of it is on the screen.
 */
async function drawPng(el: HTMLElement, o: CaptureOptions = {}): Promise<CaptureResult<{ blob: Blob }>> {
  try {
    const { toBlob } = await load();
    const width = Math.max(el.scrollWidth, el.clientWidth);
    const height = Math.max(el.scrollHeight, el.clientHeight);
    // A hidden element measures 0 and would give an empty canvas.
    if (!width || !height) return { status: "failed", message: "nothing to draw" };
    // The ratio multiplies both sides: at 2, an element of 400 by 3000 becomes 800 by 6000 pixels.
    const blob = await toBlob(el, {
      width,
      height,
      backgroundColor: o.backgroundColor ?? "#fff",
      pixelRatio: o.pixelRatio ?? Math.min(window.devicePixelRatio || 1, 2),
      style: { overflow: "visible" },
    });
    if (!blob || blob.size === 0) return { status: "failed", message: "empty picture" };
    return { status: "ok", blob };
  } catch (e) {
    return failed(e);
  }
}

export function createBrowserCapture(files: LocalFiles): PageCapture {
  return {
    toBlob: drawPng,
    async toBase64(el, o) {
      const r = await drawPng(el, o);
      if (r.status !== "ok") return r;
      return { status: "ok", base64: await blobToBase64(r.blob) };
    },
    async toFile(el, { path }, o) {
      const r = await drawPng(el, o);
      if (r.status !== "ok") return r;
      try {
        await files.write(path, r.blob);
      } catch (e) {
        return failed(e);
      }
      return { status: "ok", path };
    },
  };
}
