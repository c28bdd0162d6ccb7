/*
 * Turns text into a QR picture and stores it as a local file. The library is imported on the first
 * encode and its promise shared by later calls.
 */
import type { QrEncoder, QrResult } from "../qr";
import { saveBase64Image } from "../image_file";
import type { LocalFiles } from "../types";

type Lib = typeof import("qrcode");
let lib: Promise<Lib> | undefined;
/**
 * Depending on how the module is loaded, its functions sit on `default` or on the module itself.
 */
const load = () => (lib ??= import("qrcode").then((m) => ((m as { default?: Lib }).default ?? m) as Lib));

export function createQrEncoder(files: LocalFiles): QrEncoder {
  return {
    async encode(o): Promise<QrResult> {
      let dataUrl: string;
      try {
        const QR = await load();
        dataUrl = await QR.toDataURL(o.text, {
          width: o.size,
          errorCorrectionLevel: o.errorCorrection ?? "M",
          type: "image/png",
          color: { dark: "#000000ff", light: "#ffffffff" },
        });
      } catch (e) {
        // Covers both a failed import and text that cannot be encoded; either way nothing has been
        // written yet.
        return { status: "failed", message: (e as Error)?.message || String(e) };
      }
      return saveBase64Image(files, o.path, dataUrl);
    },
  };
}
