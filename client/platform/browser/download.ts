/*
 * Fetches a URL into a local file, reporting progress as chunks arrive. The body is collected in
 * memory and written in one go after the length check, so a refused, stalled or shortened download
 * does not touch an earlier file. One abort signal covers the request and the reading of its body.
 */
import type { DownloadResult, Downloader } from "../download";
import type { LocalFiles } from "../types";

const DEFAULT_STALL_MS = 20_000;

export function browserDownloader(files: LocalFiles, fetchFn: typeof fetch = (...a) => fetch(...a)): Downloader {
  return {
    async download(o): Promise<DownloadResult> {
      if (o.cache) {
        // A failing read counts as no kept file, and the download goes on.
        const kept = await files.read(o.path).catch(() => undefined);
        if (kept) return { status: "ok", path: o.path, size: kept.size, cached: true };
      }
      const abort = new AbortController();
      const stallMs = o.stallMs ?? DEFAULT_STALL_MS;
      let stall: ReturnType<typeof setTimeout> | undefined;
      // Limits the silence between chunks, not the whole time: with 20 s, a download of several
      // minutes passes while data keeps coming.
      const watch = () => {
        clearTimeout(stall);
        stall = setTimeout(() => abort.abort(new Error("the download stalled")), stallMs);
      };
      try {
        watch();
        const res = await fetchFn(o.url, { headers: o.headers, signal: abort.signal });
        if (!res.ok) return { status: "failed", message: `HTTP ${res.status}` };
        // A missing header gives `Number(null)`, which is 0, so the total stays unknown and the
        // length check is skipped.
        const length = Number(res.headers.get("content-length"));
        const total = Number.isFinite(length) && length > 0 ? length : undefined;
        const chunks: Uint8Array[] = [];
        let received = 0;
        const reader = res.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            watch();
            chunks.push(value);
            received += value.byteLength;
            o.onProgress?.({ received, total });
          }
        } else {
          const all = new Uint8Array(await res.arrayBuffer());
          chunks.push(all);
          received = all.byteLength;
          o.onProgress?.({ received, total });
        }
        // Receiving more than announced is accepted: for a compressed body the header counts the
        // packed bytes, the reader the unpacked ones.
        if (total !== undefined && received < total) return { status: "failed", message: "the download ended early" };
        const type = res.headers.get("content-type")?.split(";")[0] || "application/octet-stream";
        await files.write(o.path, new Blob(chunks as BlobPart[], { type }));
        return { status: "ok", path: o.path, size: received, cached: false };
      } catch (e) {
        // The abort's reason carries the stall message, whatever error the interrupted fetch or
        // read threw.
        const err = abort.signal.aborted ? abort.signal.reason : e;
        return { status: "failed", message: (err as Error)?.message || String(err) };
      } finally {
        clearTimeout(stall);
      }
    },
  };
}
