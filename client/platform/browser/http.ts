/*
 * Sends form posts with fetch and turns each outcome into a result value, so callers read a code
 * instead of catching network errors. Named files are read from local storage first, and one that
 * is absent ends the call before anything is sent. A body without files may be answered by a
 * request already under way; otherwise a new one goes out.
 */
import type { Http, HttpResult, LocalFiles } from "../types";
import { takeEarlyReply } from "./first_screen";

/** The phone's HTTP client gives up after this long unless a request asks otherwise. */
const DEFAULT_TIMEOUT = 30_000;

export function browserHttp(files: LocalFiles): Http {
  return {
    async post(req): Promise<HttpResult> {
      let body: URLSearchParams | FormData;
      const values = Object.entries(req.values ?? {}).map(([k, v]) => [k, v == null ? "" : String(v)] as const);
      const fileEntries = Object.entries(req.files ?? {});
      if (fileEntries.length) {
        const fd = new FormData();
        for (const [k, v] of values) fd.append(k, v);
        for (const [field, path] of fileEntries) {
          const blob = await files.read(path);
          if (!blob) return { ok: false, code: 4, message: `file not found: ${path}` };
          fd.append(field, blob, path.split("/").pop() || "file");
        }
        body = fd;
      } else body = new URLSearchParams(values as Array<[string, string]>);

      let res: Response;
      try {
        const send = () => fetch(req.url, { method: "POST", body, headers: req.headers, signal: AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT) });
        // The start's first list may be on its way already (index.html sent it before the code came).
        const early = body instanceof URLSearchParams ? takeEarlyReply(req.url, body.toString(), req.headers?.token ?? "") : undefined;
        // If the early request fails, send runs then, with a time-out that starts at that moment.
        res = early ? await early.catch(send) : await send();
      } catch (err) {
        const e = err as Error;
        if (e.name === "TimeoutError" || e.name === "AbortError") return { ok: false, code: 1, message: e.message };
        return { ok: false, code: 0, message: e.message || String(err) };
      }
      const text = await res.text().catch(() => "");
      try {
        return { ok: true, body: JSON.parse(text) };
      } catch {
        // The status counts only when the body is not JSON: an HTML page with status 200 gives
        // code 3, with 500 code 4.
        if (res.status === 401 || res.status === 403) return { ok: false, code: 2, message: res.statusText };
        return { ok: false, code: res.ok ? 3 : 4, message: `HTTP ${res.status}` };
      }
    },
  };
}
