import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/**
 * The built client, held in memory (a few megabytes), so a file is answered without touching the
 * disk or the thread pool. The build leaves `.br` and `.gz` copies beside every file worth
 * compressing; they are sent as they are, and nothing is compressed per request.
 *
 * Only the listing is made before the server listens: reading every file was a good part of the
 * start. Once it listens the files are read in small batches between requests; a request for a file
 * not read yet reads that one at once, so it is answered the same as later.
 */
interface ClientFile {
  type: string;
  etag: string;
  cacheControl: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** A file of the listing, read on first use. */
interface Listed {
  file: string;
  rel: string;
  hasBr: boolean;
  hasGzip: boolean;
  read?: ClientFile;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Vite names what it builds under assets/ by content hash: such a file never changes under its name. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else (index.html, the service worker, the manifest, reference data) is revalidated by ETag. */
const REVALIDATE = "no-cache";
/** Files read per turn of the event loop once the server listens, so requests in between wait little. */
const BATCH = 16;

/** The files of the built client by URL path ("/" is index.html), none read yet. */
export function listClientFiles(dir: string): Map<string, Listed> {
  const files = new Map<string, Listed>();
  // Plain string paths: joining and normalising each of a few hundred was a millisecond or two of the start.
  const base = path.resolve(dir);
  const walk = (sub: string) => {
    const entries = fs.readdirSync(sub ? `${base}/${sub}` : base, { withFileTypes: true });
    const names = new Set(entries.map((e) => e.name));
    for (const entry of entries) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (!rel.endsWith(".br") && !rel.endsWith(".gz"))
        files.set("/" + rel, { file: `${base}/${rel}`, rel, hasBr: names.has(`${entry.name}.br`), hasGzip: names.has(`${entry.name}.gz`) });
    }
  };
  walk("");
  const index = files.get("/index.html");
  if (index) files.set("/", index);
  return files;
}

/** A file's bytes; undefined when it is gone from the disk since the listing (other failures throw). */
function readIfThere(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/** The file's contents, read now if they are not in yet; undefined when it is gone from the disk. */
function contents(listed: Listed): ClientFile | undefined {
  if (listed.read) return listed.read;
  const body = readIfThere(listed.file);
  if (!body) return undefined;
  const sibling = (has: boolean, ext: string) => (has ? readIfThere(listed.file + ext) : undefined);
  listed.read = {
    type: TYPES[path.extname(listed.rel).toLowerCase()] ?? "application/octet-stream",
    etag: `"${createHash("sha1").update(body).digest("base64url").slice(0, 16)}"`,
    cacheControl: listed.rel.startsWith("assets/") ? IMMUTABLE : REVALIDATE,
    body,
    br: sibling(listed.hasBr, ".br"),
    gzip: sibling(listed.hasGzip, ".gz"),
  };
  return listed.read;
}

/**
 * Reads every listed file, `BATCH` at a time with a turn of the event loop between, until all are in
 * or `stopped()` says the server is closing.
 */
function readAll(files: Map<string, Listed>, stopped: () => boolean): Promise<void> {
  const pending = [...new Set(files.values())];
  return new Promise((resolve) => {
    const step = () => {
      for (const listed of pending.splice(0, BATCH)) {
        try {
          contents(listed);
        } catch {
          // left for a request for it, which answers the failure
        }
      }
      if (pending.length && !stopped()) setImmediate(step);
      else resolve();
    };
    setImmediate(step);
  });
}

/** Whether the Accept-Encoding header takes `coding` (present and not `q=0`). */
export function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (name.trim().toLowerCase() !== coding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}

/**
 * Serves the built client at "/" (GET, and HEAD through Fastify); other paths fall through to the 404
 * handler. The files are read in the background once the server listens; the promise returned
 * resolves when they are all in (or the server closed first).
 */
export function serveClientFiles(app: FastifyInstance, dir: string): Promise<void> {
  const files = listClientFiles(dir);
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.url.indexOf("?");
    let key = q < 0 ? req.url : req.url.slice(0, q);
    try {
      key = decodeURIComponent(key);
    } catch {
      return reply.callNotFound();
    }
    const listed = files.get(key);
    const file = listed && contents(listed);
    if (!file) return reply.callNotFound();
    reply.header("content-type", file.type).header("cache-control", file.cacheControl).header("etag", file.etag);
    if (file.br || file.gzip) reply.header("vary", "Accept-Encoding");
    if (req.headers["if-none-match"] === file.etag) return reply.code(304).send();
    const enc = req.headers["accept-encoding"];
    const [coding, body] =
      file.br && accepts(enc, "br") ? ["br", file.br] : file.gzip && accepts(enc, "gzip") ? ["gzip", file.gzip] : [undefined, file.body];
    if (coding) reply.header("content-encoding", coding);
    reply.header("content-length", body.length);
    return reply.send(body);
  };
  app.get("/*", handler);
  let closing = false;
  let allRead!: () => void;
  const read = new Promise<void>((resolve) => (allRead = resolve));
  app.addHook("onListen", async () => {
    void readAll(files, () => closing).then(allRead);
  });
  app.addHook("onClose", async () => {
    closing = true;
  });
  return read;
}
