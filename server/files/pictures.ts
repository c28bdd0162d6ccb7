import { randomBytes } from "node:crypto";
import { Refusal } from "../http/envelope.js";
import { JobQueue } from "../workers/queue.js";
import { PoolBusy } from "../workers/pool.js";
import { encodePicture as encodeInChild, type EncodeSpec, type PictureLimits, type PictureResult } from "./picture_process.js";
import { STORE_FOLDERS, type FileStore, type StoreFolder } from "./store.js";
import { BUSY } from "../../shared/api/endpoint.js";

/** Largest upload we look at, and the most pixels we let the decoder expand. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
export const PICTURE_MAX_PIXELS = 40_000_000;
/**
 * Longest side and most elongated shape we decode. The pixel count alone lets a thin strip
 * through (1 × 40,000,000 takes half a minute to scale); a phone's photos and signatures stay far
 * inside both.
 */
export const PICTURE_MAX_INPUT_SIDE = 10_000;
export const PICTURE_MAX_ASPECT = 10;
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
  /** Store only at the asked size in this folder (no small copy): pictures of records other than accounts. */
  into?: StoreFolder;
}

/** Width and height as the file's header states them (PNG IHDR, JPEG start of frame), or null. */
export function headerSize(data: Buffer, format: Format): { width: number; height: number } | null {
  if (format === "png") {
    if (data.length < 24 || data.toString("latin1", 12, 16) !== "IHDR") return null;
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  let i = 2;
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return i + 9 <= data.length ? { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) } : null;
    if (marker === 0xda || marker === 0xd9) return null; // scan or end before any frame
    i += 2 + data.readUInt16BE(i + 2);
  }
  return null;
}

/** Refuses a picture whose stated size is too big or too thin, before any decoder sees it. */
export function checkStatedSize(size: { width: number; height: number } | null) {
  if (!size || !size.width || !size.height) throw new Refusal("图片已损坏，无法识别");
  const long = Math.max(size.width, size.height), short = Math.min(size.width, size.height);
  if (long > PICTURE_MAX_INPUT_SIDE || size.width * size.height > PICTURE_MAX_PIXELS) throw new Refusal("图片像素过大");
  if (long / short > PICTURE_MAX_ASPECT) throw new Refusal("图片长宽比例过大");
}

/**
 * One picture is decoded at a time, in the picture process (`picture_process.ts`); a few more
 * wait, and beyond them the upload is told to come back.
 */
const pictureQueue = new JobQueue("pictures", 1, 16);
export const pictureQueueLoad = () => pictureQueue.load;

/** Removes a stored receipt; names this server did not make are left alone. */
export async function removeOrderPicture(files: FileStore, name: string): Promise<void> {
  if (isPictureName(name)) await files.remove(STORE_FOLDERS.receipts, name);
}

/** Runs one decoding job in the picture queue; a full queue tells the user to come back. */
export async function inPictureQueue<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await pictureQueue.run(job);
  } catch (err) {
    if (err instanceof PoolBusy) throw new Refusal(BUSY);
    throw err;
  }
}

/** The store's folder of account pictures at their size (b/) or as small copies (s/). */
export const userPictureFolder = (folder: Folder): StoreFolder => (folder === "b/" ? STORE_FOLDERS.accountPictures : STORE_FOLDERS.accountSmall);

/** The content type of a stored picture, by the extension this server gave it. */
export const pictureType = (name: string) => (name.endsWith(".png") ? "image/png" : "image/jpeg");

/**
 * Checks an upload and stores it re-encoded (orientation applied, metadata dropped) under a new
 * name: in the named folder at the asked size, and always as a small copy under s/. Returns the name.
 * Nothing is written when the picture is refused.
 */
export async function storeUserPicture(files: FileStore, req: StoreRequest): Promise<string> {
  const { data } = req;
  if (data.length === 0) throw new Refusal("请选择要上传的图片");
  if (data.length > PICTURE_MAX_BYTES) throw new Refusal(`图片不能超过${PICTURE_MAX_BYTES / 1024 / 1024}MB`);
  const format = sniffFormat(data);
  if (!format) throw new Refusal("只能上传JPG或PNG格式的图片");
  checkStatedSize(headerSize(data, format));

  const { main, small } = await inPictureQueue(() => encodePicture(data, format, req));

  const name = `${randomBytes(16).toString("hex")}.${format === "png" ? "png" : "jpg"}`;
  const targets: Array<[StoreFolder, Buffer]> = req.into
    ? [[req.into, main]]
    : req.folder === "s/"
      ? [[userPictureFolder("s/"), main]]
      : [[userPictureFolder("b/"), main], [userPictureFolder("s/"), small]];
  const written: StoreFolder[] = [];
  try {
    for (const [folder, buf] of targets) {
      await files.put(folder, name, buf, pictureType(name));
      written.push(folder);
    }
  } catch (err) {
    await Promise.all(written.map((f) => files.remove(f, name).catch(() => {})));
    throw err;
  }
  return name;
}

/** The limits of every picture, in the picture process's terms. */
const pictureLimits = (format: Format): PictureLimits => ({ format, maxPixels: PICTURE_MAX_PIXELS, maxSide: PICTURE_MAX_INPUT_SIDE, maxAspect: PICTURE_MAX_ASPECT });

/**
 * Decodes and re-encodes a picture in the picture process, answering one buffer for each version,
 * or refuses it. The decoder's own reading of the header must agree with ours (format and limits);
 * `wrongFormat` is the refusal when its format does not.
 */
export async function encodeChecked(data: Buffer, format: Format, versions: EncodeSpec[], wrongFormat = "只能上传JPG或PNG格式的图片"): Promise<Buffer[]> {
  let r: PictureResult;
  try {
    r = await encodeInChild(data, pictureLimits(format), versions);
  } catch {
    throw new Refusal("图片已损坏，无法识别");
  }
  if (r.header.format !== format) throw new Refusal(wrongFormat);
  checkStatedSize({ width: r.header.width ?? 0, height: r.header.height ?? 0 });
  if (r.versions?.length !== versions.length) throw new Refusal("图片已损坏，无法识别");
  return r.versions;
}

/** One picture at the asked size and as the small copy (orientation applied, metadata dropped); runs in the queue. */
async function encodePicture(data: Buffer, format: Format, req: StoreRequest): Promise<{ main: Buffer; small: Buffer }> {
  const version = (w: number, h: number): EncodeSpec => ({
    rotate: true,
    inside: { width: w, height: h },
    // A signature is a PNG with a transparent background; it stays PNG so that it prints on anything.
    ...(format === "png" ? { png: { compressionLevel: 9 } } : { jpeg: { quality: 85, mozjpeg: true } }),
  });
  const onlyMain = req.folder === "s/" || !!req.into;
  const [main, small] = await encodeChecked(data, format, [
    version(Math.min(req.width, PICTURE_MAX_SIDE), Math.min(req.height, PICTURE_MAX_SIDE)),
    ...(onlyMain ? [] : [version(SMALL_SIDE, SMALL_SIDE)]),
  ]);
  return { main, small: small ?? main };
}

/** Removes a stored picture from both folders; names this server did not make are left alone. */
export async function removeUserPicture(files: FileStore, name: string): Promise<void> {
  if (!isPictureName(name)) return;
  await Promise.all(FOLDERS.map((f) => files.remove(userPictureFolder(f), name)));
}
