/**
 * QR encoder double: records every `encode` in `asked` and writes a small PNG at the asked path;
 * `fail()` makes the next one fail without writing.
 */
import type { QrEncoder, QrOptions, QrResult } from "../qr";
import type { LocalFiles } from "../types";
import { testPng } from "./capture";

export interface TestQr extends QrEncoder {
  asked: QrOptions[];
  fail(): void;
}

export function createTestQr(files: () => LocalFiles): TestQr {
  let failures = 0;
  const q: TestQr = {
    asked: [],
    async encode(o): Promise<QrResult> {
      q.asked.push(o);
      if (failures > 0) {
        failures--;
        return { status: "failed", message: "cannot encode" };
      }
      await files().write(o.path, testPng());
      return { status: "ok", path: o.path };
    },
    fail: () => void failures++,
  };
  return q;
}

/** The QR encoder double of a test platform. */
export const testQr = (t: { platform: { qr: QrEncoder } }) => t.platform.qr as TestQr;
