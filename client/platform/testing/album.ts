/**
 * Album double: `saved` holds the pictures the album took (path and bytes). A path with no local
 * file fails, as on the phone; `refuse()` / `cancel()` script the next answer.
 */
import type { Album, AlbumResult } from "../album";
import type { LocalFiles } from "../types";

export interface TestAlbum extends Album {
  saved: Array<{ path: string; name?: string; blob: Blob }>;
  refuse(): void;
  cancel(): void;
}

export function createTestAlbum(files: () => LocalFiles): TestAlbum {
  const answers: AlbumResult[] = [];
  const a: TestAlbum = {
    saved: [],
    async savePicture(path, o = {}) {
      const blob = await files().read(path);
      if (!blob) return { status: "failed", message: `no picture at ${path}` };
      const scripted = answers.shift();
      if (scripted) return scripted;
      a.saved.push({ path, name: o.name, blob });
      return { status: "ok" };
    },
    refuse: () => void answers.push({ status: "failed", message: "the album refused it" }),
    cancel: () => void answers.push({ status: "cancelled" }),
  };
  return a;
}

/** The album double of a test platform. */
export const testAlbum = (t: { platform: { album: Album } }) => t.platform.album as TestAlbum;
