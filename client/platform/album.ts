/**
 * The phone's photo album: `savePicture` copies a local picture (see LocalFiles) into it.
 *
 * Answers `ok` once the album took it, `cancelled` when the user declined, `failed` when there is no
 * such file or the album refused it, `unavailable` on a shell without an album. Never throws.
 *
 * Browser: a download of the picture under `name` (the path's last part by default); the browser
 * keeps it in its downloads, so the save counts as done once the download is started.
 */

export type AlbumResult = { status: "ok" } | { status: "cancelled" } | { status: "failed"; message: string } | { status: "unavailable" };

export interface Album {
  savePicture(path: string, o?: { name?: string }): Promise<AlbumResult>;
}
