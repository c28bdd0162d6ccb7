import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/**
 * The built client, read into memory once at start (a few megabytes), so a file is answered without
 * touching the disk or the thread pool. The build leaves `.br` and `.gz` copies beside every file worth
 * compressing; they are sent as they are, and nothing is compressed per request.
 */
interface ClientFile {
  type: string;
  etag: string;
  cacheControl: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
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

export function readClientFiles(dir: string): Map<string, ClientFile> {
  const files = new Map<string, ClientFile>();
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (!rel.endsWith(".br") && !rel.endsWith(".gz")) files.set("/" + rel, readOne(path.join(dir, rel), rel));
    }
  };
  walk("");
  const index = files.get("/index.html");
  if (index) files.set("/", index);
  return files;
}

function readOne(file: string, rel: string): ClientFile {
  const body = fs.readFileSync(file);
  const sibling = (ext: string) => (fs.existsSync(file + ext) ? fs.readFileSync(file + ext) : undefined);
  return {
    type: TYPES[path.extname(rel).toLowerCase()] ?? "application/octet-stream",
    etag: `"${createHash("sha1").update(body).digest("base64url").slice(0, 16)}"`,
    cacheControl: rel.startsWith("assets/") ? IMMUTABLE : REVALIDATE,
    body,
    br: sibling(".br"),
    gzip: sibling(".gz"),
  };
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

/** Serves the built client at "/" (GET, and HEAD through Fastify); other paths fall through to the 404 handler. */
export function serveClientFiles(app: FastifyInstance, dir: string): void {
  const files = readClientFiles(dir);
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.url.indexOf("?");
    let key = q < 0 ? req.url : req.url.slice(0, q);
    try {
      key = decodeURIComponent(key);
    } catch {
      return reply.callNotFound();
    }
    const file = files.get(key);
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
}
