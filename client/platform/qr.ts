/**
 * QR code encoder: `encode` makes the QR code of `text` as a square PNG of `size` pixels (quiet zone
 * included) and keeps it as the local file `path` (see LocalFiles). Never throws: a text that cannot
 * be encoded, or a file that cannot be written, answers `failed`.
 *
 * Browser: `qrcode`, loaded on first use; error correction "M" unless asked.
 */

export interface QrOptions {
  text: string;
  size: number;
  path: string;
  errorCorrection?: "L" | "M" | "Q" | "H";
}

export type QrResult = { status: "ok"; path: string } | { status: "failed"; message: string };

export interface QrEncoder {
  encode(o: QrOptions): Promise<QrResult>;
}
