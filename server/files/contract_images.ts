/**
 * Pictures of contract pages: the phone draws the page, the server checks and re-encodes it and
 * keeps it under a random name in the file store's cache folder for a few minutes, for the user who sent it only
 * (it shows identity and bank numbers). The phone fetches it back and saves it to its album.
 */
import { randomBytes } from "node:crypto";
import { lockKeys, type Db } from "../store/db.js";
import { Refusal } from "../domain/errors.js";
import { checkStatedSize, encodeChecked, headerSize, inPictureQueue, isPictureName, sniffFormat } from "./pictures.js";
import { registerPictureFolder } from "./sweep.js";
import { STORE_FOLDERS, type FileStore, type StoredFileRef } from "./store.js";

/** A real page capture at twice the screen's pixels stays far below this. */
export const CONTRACT_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
/** The form that carries it: Base64 (4/3) with its URL escapes. */
export const CONTRACT_IMAGE_BODY_LIMIT = 12 * 1024 * 1024;
/** How long a stored picture can be fetched; the phone fetches it right away. */
export const CONTRACT_IMAGE_TTL_MS = 10 * 60_000;
/** Pictures one user may have kept at once: a few saves a minute, not a disk filled by one account. */
export const CONTRACT_IMAGES_PER_USER = 20;

const FOLDER = STORE_FOLDERS.contractImages;
// Files whose row is gone (a crash between the two) go with the hourly picture sweep.
registerPictureFolder(FOLDER);

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/** Checks a Base64 PNG by its bytes and by decoding it, stores it re-encoded for `userId`, answers its name. */
export async function storeContractImage(db: Db, files: FileStore, userId: number, base64: string, now = Date.now()): Promise<string> {
  const text = base64.replace(/\s+/g, "");
  if (!text) throw new Refusal("请选择要上传的图片");
  if (text.length > Math.ceil((CONTRACT_IMAGE_MAX_BYTES * 4) / 3) + 4) throw new Refusal(`图片不能超过${CONTRACT_IMAGE_MAX_BYTES / 1024 / 1024}MB`);
  if (text.length % 4 !== 0 || !BASE64_RE.test(text)) throw new Refusal("图片已损坏，无法识别");
  // Checked before the work of decoding, and again with the insert under the user's lock.
  await checkRoomFor(db, userId, now);
  const data = Buffer.from(text, "base64");
  if (sniffFormat(data) !== "png") throw new Refusal("只能上传PNG格式的图片");
  checkStatedSize(headerSize(data, "png"));
  const png = await inPictureQueue(() => reencode(data));

  const name = `${randomBytes(16).toString("hex")}.png`;
  await files.put(FOLDER, name, png, "image/png");
  try {
    await db.transaction().execute(async (tx) => {
      await lockKeys(tx, `contract_images.user:${userId}`);
      await checkRoomFor(tx, userId, now);
      await tx.insertInto("contract_images").values({ name, user_id: userId, expires_at: now + CONTRACT_IMAGE_TTL_MS }).execute();
    });
  } catch (err) {
    await files.remove(FOLDER, name).catch(() => {});
    throw err;
  }
  return name;
}

async function checkRoomFor(db: Db, userId: number, now: number): Promise<void> {
  const kept = await db.selectFrom("contract_images").select((e) => e.fn.countAll<number>().as("n")).where("user_id", "=", userId).where("expires_at", ">", now).executeTakeFirstOrThrow();
  if (Number(kept.n) >= CONTRACT_IMAGES_PER_USER) throw new Refusal("操作过于频繁，请稍后再试！");
}

async function reencode(data: Buffer): Promise<Buffer> {
  const [png] = await encodeChecked(data, "png", [{ png: { compressionLevel: 6 } }], "只能上传PNG格式的图片");
  return png;
}

/** The stored picture when `userId` sent it and it has not expired; else undefined. */
export async function contractImageFile(db: Db, userId: number, name: string, now = Date.now()): Promise<StoredFileRef | undefined> {
  if (!isPictureName(name) || !name.endsWith(".png")) return undefined;
  const row = await db.selectFrom("contract_images").select(["user_id", "expires_at"]).where("name", "=", name).executeTakeFirst();
  if (!row || row.user_id !== userId || Number(row.expires_at) <= now) return undefined;
  return { folder: FOLDER, name };
}

/** Removes expired pictures and their rows; answers how many went. */
export async function removeExpiredContractImages(db: Db, files: FileStore, now = Date.now()): Promise<number> {
  const gone = await db.selectFrom("contract_images").select("name").where("expires_at", "<=", now).execute();
  for (const { name } of gone) {
    if (isPictureName(name)) await files.remove(FOLDER, name);
  }
  if (gone.length) await db.deleteFrom("contract_images").where("expires_at", "<=", now).execute();
  return gone.length;
}
