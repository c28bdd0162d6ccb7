/**
 * File download into local files (see LocalFiles), with progress.
 *
 * `download` fetches `url` and keeps the body as the local file `path`, reporting progress while the
 * bytes arrive. With `cache` a file already kept at `path` is answered at once (`cached: true`) and
 * nothing is fetched. Never throws: a refused or broken download answers `failed` and leaves any
 * earlier file at `path` as it was; a download that receives nothing for `stallMs` is given up.
 *
 * Browser: `fetch` read chunk by chunk; `headers` go along (the session's `token` for pictures that
 * the server shows only to their owner).
 */

export interface DownloadProgress {
  received: number;
  /** Undefined when the server did not say how large the file is. */
  total?: number;
}

export interface DownloadOptions {
  url: string;
  path: string;
  headers?: Record<string, string>;
  cache?: boolean;
  onProgress?: (p: DownloadProgress) => void;
  /** Milliseconds without a byte before the download is given up; 20000 by default. */
  stallMs?: number;
}

export type DownloadResult =
  | { status: "ok"; path: string; size: number; cached: boolean }
  | { status: "failed"; message: string }
  | { status: "unavailable" };

export interface Downloader {
  download(o: DownloadOptions): Promise<DownloadResult>;
}
