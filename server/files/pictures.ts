import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Metadata } from "sharp";
import { Refusal } from "../http/envelope.js";

/** Largest upload we look at, and the most pixels we let the decoder expand. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
export const PICTURE_MAX_PIXELS = 40_000_000;
/** Longest side of the stored picture; the asked size is kept inside it. */
export const PICTURE_MAX_SIDE = 2000;
/** Longest side of the small copy under s/ that the phone shows in its picture boxes. */
export const SMALL_SIDE = 400;

export type Folder = "b/" | "s/";
export const FOLDERS: readonly Folder[] = ["b/", "s/"];

/** Names this server gives: 32 hex digits and the format's extension. Nothing else is ever touched on disk. */
const NAME_RE = /^[0-9a-f]{32}\.(jpg|png)$/;
export const isPictureName = (name: string) => NAME_RE.test(name);

type Format = "jpeg" | "png";

/** The format by its first bytes, whatever the name or content type says. */
export function sniffFormat(data: Buffer): Format | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpeg";
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  return null;
}

export interface StoreRequest {
  data: Buffer;
  folder: Folder;
  /** Asked size in pixels; the picture is scaled to fit inside, never enlarged. */
  width: number;
  height: number;
}

/** Where pictures of accounts live: DATA_DIR/uploadfile/mcenter/{b,s}/. */
export const userPictureDir = (dataDir: string, folder: Folder) => path.join(dataDir, "uploadfile", "mcenter", folder);

/**
 * Checks an upload and stores it re-encoded (orientation applied, metadata dropped) under a new
 * name: in the named folder at the asked size, and always as a small copy under s/. Returns the name.
 * Nothing is written when the picture is refused.
 */
export async function storeUserPicture(dataDir: string, req: StoreRequest): Promise<string> {
  const { data } = req;
  if (data.length === 0) throw new Refusal("请选择要上传的图片");
  if (data.length > PICTURE_MAX_BYTES) throw new Refusal(`图片不能超过${PICTURE_MAX_BYTES / 1024 / 1024}MB`);
  const format = sniffFormat(data);
  if (!format) throw new Refusal("只能上传JPG或PNG格式的图片");

  // sharp (libvips) loads with the first picture, not at start.
  const { default: sharp } = await import("sharp");
  const input = () => sharp(data, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: "error" });
  let meta: Metadata;
  try {
    // Only the header is read here, so the pixel count can be told apart from a broken file.
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new Refusal("图片已损坏，无法识别");
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new Refusal("只能上传JPG或PNG格式的图片");
  if (meta.width * meta.height > PICTURE_MAX_PIXELS) throw new Refusal("图片像素过大");

  const encode = async (w: number, h: number) => {
    const img = input().rotate().resize(w, h, { fit: "inside", withoutEnlargement: true });
    // A signature is a PNG with a transparent background; it stays PNG so that it prints on anything.
    return format === "png" ? img.png({ compressionLevel: 9 }).toBuffer() : img.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  };
  let main: Buffer, small: Buffer;
  try {
    main = await encode(Math.min(req.width, PICTURE_MAX_SIDE), Math.min(req.height, PICTURE_MAX_SIDE));
    small = req.folder === "s/" ? main : await encode(SMALL_SIDE, SMALL_SIDE);
  } catch {
    throw new Refusal("图片已损坏，无法识别");
  }

  const name = `${randomBytes(16).toString("hex")}.${format === "png" ? "png" : "jpg"}`;
  const targets: Array<[Folder, Buffer]> = req.folder === "s/" ? [["s/", main]] : [["b/", main], ["s/", small]];
  const written: string[] = [];
  try {
    for (const [folder, buf] of targets) {
      const dir = userPictureDir(dataDir, folder);
      await fs.mkdir(dir, { recursive: true });
      const file = path.join(dir, name);
      await fs.writeFile(file, buf, { flag: "wx" });
      written.push(file);
    }
  } catch (err) {
    await Promise.all(written.map((f) => fs.rm(f, { force: true })));
    throw err;
  }
  return name;
}

/** Removes a stored picture from both folders; names this server did not make are left alone. */
export async function removeUserPicture(dataDir: string, name: string): Promise<void> {
  if (!isPictureName(name)) return;
  await Promise.all(FOLDERS.map((f) => fs.rm(path.join(userPictureDir(dataDir, f), name), { force: true })));
}
