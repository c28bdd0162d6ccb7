/**
 * Page capture double. Every capture is recorded in `asked` (the element, what was asked, the
 * options); the next scripted answer decides it, and with nothing scripted it succeeds with a small
 * PNG (`TEST_PNG`):
 *
 *   cap.fail();         // { status: "failed" }
 *   cap.unavailable();  // { status: "unavailable" }
 */
import type { CaptureFailure, CaptureOptions, PageCapture } from "../capture";
import { base64ToBlob } from "../image_file";
import type { LocalFiles } from "../types";

/** A 1×1 white PNG. */
export const TEST_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==";
export const testPng = () => base64ToBlob(TEST_PNG_BASE64)!;

export interface TestCapture extends PageCapture {
  asked: Array<{ el: HTMLElement; as: "base64" | "blob" | "file"; path?: string; options?: CaptureOptions }>;
  fail(message?: string): void;
  unavailable(): void;
}

export function createTestCapture(files: () => LocalFiles): TestCapture {
  const answers: CaptureFailure[] = [];
  const asked: TestCapture["asked"] = [];
  return {
    asked,
    async toBase64(el, options) {
      asked.push({ el, as: "base64", options });
      return answers.shift() ?? { status: "ok", base64: TEST_PNG_BASE64 };
    },
    async toBlob(el, options) {
      asked.push({ el, as: "blob", options });
      return answers.shift() ?? { status: "ok", blob: testPng() };
    },
    async toFile(el, { path }, options) {
      asked.push({ el, as: "file", path, options });
      const a = answers.shift();
      if (a) return a;
      await files().write(path, testPng());
      return { status: "ok", path };
    },
    fail: (message = "capture failed") => void answers.push({ status: "failed", message }),
    unavailable: () => void answers.push({ status: "unavailable" }),
  };
}

/** The page capture double of a test platform. */
export const testCapture = (t: { platform: { capture: PageCapture } }) => t.platform.capture as TestCapture;
