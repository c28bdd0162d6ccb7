/**
 * Where every stored file lives: account pictures and their small copies, receipts, contract
 * captures. A file is a name in one of a few flat folders; the embedded default keeps them under
 * DATA_DIR, and with the S3 settings they go to an S3-compatible store that any number of server
 * processes share. Callers never build paths: they name the folder and the file.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

/** The folders, as paths under DATA_DIR and as key prefixes in the bucket. */
export const STORE_FOLDERS = {
  /** Account pictures at their asked size (papers, signatures, avatars), served to anyone. */
  accountPictures: "uploadfile/mcenter/b",
  /** Their small copies, served to anyone. */
  accountSmall: "uploadfile/mcenter/s",
  /** Receipt photos: only those who may read the trip. */
  receipts: "uploadfile/order/b",
  /** Contract page captures for a few minutes: only the user who sent it. */
  contractImages: "cache",
} as const;
export type StoreFolder = (typeof STORE_FOLDERS)[keyof typeof STORE_FOLDERS];

/** A stored file, as a private file route names it. */
export interface StoredFileRef {
  folder: StoreFolder;
  name: string;
}

/** One file to read: its size, and its bytes as a stream that the reader must consume or destroy. */
export interface OpenedFile {
  size: number;
  body: Readable;
}

export interface StoredEntry {
  name: string;
  /** When it was written, ms since the epoch. */
  modifiedAt: number;
}

export interface FileStore {
  /** Says where the files are, for the start's log line; never a secret. */
  readonly where: string;
  /** Stores a new file under a new name (the names are random; nothing is replaced). */
  put(folder: StoreFolder, name: string, data: Buffer, contentType: string): Promise<void>;
  /** Opens a file for reading, or undefined when there is none. */
  open(folder: StoreFolder, name: string): Promise<OpenedFile | undefined>;
  /** Copies a file under another name in the same folder; false when the source is missing. */
  copy(folder: StoreFolder, from: string, to: string): Promise<boolean>;
  /** Removes a file; one that is already gone is fine. */
  remove(folder: StoreFolder, name: string): Promise<void>;
  /** The files of a folder (not of folders below it). */
  list(folder: StoreFolder): AsyncIterable<StoredEntry>;
  /** Resolves when the store answers (the readiness check); rejects with the reason otherwise. */
  reachable(): Promise<void>;
}

/** Only plain names reach the disk: no separators, no dot names. Callers check the form of names; this is the last word. */
function checkedName(name: string): string {
  if (!name || name.includes("/") || name.includes("\\") || name.startsWith(".") || name.includes("\0")) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
  return name;
}

/** Files under `root` (DATA_DIR), each folder a directory. */
export function localFileStore(root: string): FileStore {
  const dir = (folder: StoreFolder) => path.join(root, ...folder.split("/"));
  const file = (folder: StoreFolder, name: string) => path.join(dir(folder), checkedName(name));
  return {
    where: `the folder ${root} (DATA_DIR)`,
    async put(folder, name, data) {
      await fsp.mkdir(dir(folder), { recursive: true });
      await fsp.writeFile(file(folder, name), data, { flag: "wx" });
    },
    async open(folder, name) {
      // Opened before the reply starts: a file removed meanwhile is still read whole.
      const handle = await fsp.open(file(folder, name), "r").catch(() => undefined);
      const stat = await handle?.stat().catch(() => undefined);
      if (!handle || !stat?.isFile()) {
        await handle?.close();
        return undefined;
      }
      return { size: stat.size, body: handle.createReadStream() };
    },
    async copy(folder, from, to) {
      try {
        await fsp.copyFile(file(folder, from), file(folder, to), fs.constants.COPYFILE_EXCL);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw err;
      }
    },
    async remove(folder, name) {
      await fsp.rm(file(folder, name), { force: true });
    },
    async *list(folder) {
      let entries: string[];
      try {
        entries = await fsp.readdir(dir(folder));
      } catch {
        return;
      }
      for (const name of entries) {
        const st = await fsp.stat(path.join(dir(folder), name)).catch(() => null);
        if (st?.isFile()) yield { name, modifiedAt: st.mtimeMs };
      }
    },
    async reachable() {
      await fsp.mkdir(root, { recursive: true });
      await fsp.access(root, fs.constants.R_OK | fs.constants.W_OK);
    },
  };
}
