import type { Album, AlbumResult } from "../album";
import type { LocalFiles } from "../types";

/** The browser has no album: the picture becomes a download, which the user finds among his files. */
export function browserAlbum(files: LocalFiles): Album {
  return {
    async savePicture(path, o = {}): Promise<AlbumResult> {
      const blob = await files.read(path).catch(() => undefined);
      if (!blob) return { status: "failed", message: `no picture at ${path}` };
      if (blob.type && !blob.type.startsWith("image/")) return { status: "failed", message: `not a picture: ${blob.type}` };
      const url = URL.createObjectURL(blob);
      const a = document.createElement("a");
      a.href = url;
      a.download = o.name ?? (path.split("/").pop() || "picture.png");
      a.style.display = "none";
      document.body.append(a);
      a.click();
      a.remove();
      // The browser reads the blob once the download has started; keep it alive until then.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { status: "ok" };
    },
  };
}
