/**
 * Base64 pictures as local files: the page capture answers Base64, the screens keep it as a file
 * (the shell's image-saving service). Plain code over LocalFiles, the same on every shell.
 */
import type { LocalFiles } from "./types";

export type SaveBase64Result = { status: "ok"; path: string } | { status: "failed"; message: string };

const DATA_URL = /^data:([^;,]+)?(;base64)?,/;

/** A Blob of the bytes that `base64` holds; a "data:…;base64," prefix is allowed. Undefined when it is not Base64. */
export function base64ToBlob(base64: string, type = "image/png"): Blob | undefined {
  const m = DATA_URL.exec(base64);
  const body = (m ? base64.slice(m[0].length) : base64).replace(/\s+/g, "");
  if (!body || !/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 === 1) return undefined;
  let bin: string;
  try {
    bin = atob(body);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: m?.[1] || type });
}

/** The bytes of `blob` in Base64, without a prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Writes a Base64 picture as the local file `path`, replacing what was there. */
export async function saveBase64Image(files: LocalFiles, path: string, base64: string, type = "image/png"): Promise<SaveBase64Result> {
  const blob = base64ToBlob(base64, type);
  if (!blob || blob.size === 0) return { status: "failed", message: "not a Base64 picture" };
  try {
    await files.write(path, blob);
  } catch (e) {
    return { status: "failed", message: (e as Error).message || String(e) };
  }
  return { status: "ok", path };
}
