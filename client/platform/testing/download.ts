/**
 * Download double. `files` maps a URL (or its ending) to the bytes the server would send; a URL
 * with none fails as a missing file would. Every download is recorded in `asked`. A served file
 * reports progress once, at its full size, then completes — unless `stall` is set, which makes the
 * next download fail without progress, as a dead connection does.
 */
import type { DownloadOptions, DownloadResult, Downloader } from "../download";
import type { LocalFiles } from "../types";

export interface TestDownloader extends Downloader {
  asked: DownloadOptions[];
  /** URL ending -> the file's bytes. */
  files: Map<string, Blob>;
  stall: number;
}

export function createTestDownloader(local: () => LocalFiles): TestDownloader {
  const d: TestDownloader = {
    asked: [],
    files: new Map(),
    stall: 0,
    async download(o): Promise<DownloadResult> {
      d.asked.push(o);
      if (o.cache) {
        const kept = await local().read(o.path);
        if (kept) return { status: "ok", path: o.path, size: kept.size, cached: true };
      }
      if (d.stall > 0) {
        d.stall--;
        return { status: "failed", message: "the download stalled" };
      }
      const blob = [...d.files].find(([end]) => o.url.endsWith(end))?.[1];
      if (!blob) return { status: "failed", message: "HTTP 404" };
      o.onProgress?.({ received: blob.size, total: blob.size });
      await local().write(o.path, blob);
      return { status: "ok", path: o.path, size: blob.size, cached: false };
    },
  };
  return d;
}

/** The download double of a test platform. */
export const testDownloader = (t: { platform: { download: Downloader } }) => t.platform.download as TestDownloader;
