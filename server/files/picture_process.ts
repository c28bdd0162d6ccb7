/**
 * Pictures are read and encoded by sharp (libvips) in a child process of its own, started with the
 * first picture and ended once none has come for a few seconds. After large decodes glibc keeps
 * much of what libvips freed, in fragments of its arenas that it cannot give back while the process
 * lives (server/README.md "Memory"); the end of the process gives all of it back, and a decoder
 * that fails on a hostile file takes only that process down.
 *
 * The child's program is source run with `-e`, so it needs no file beside the bundle and starts the
 * same from TypeScript and from compiled JavaScript; it loads sharp from where this process finds
 * it. A job is generic: read the header, and if it is within the limits, encode the asked versions;
 * the callers decide what to ask and what to answer (`files/pictures.ts`, `files/contract_images.ts`).
 * They run one job at a time (the picture queue), so the child never holds more than one picture.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

export interface PictureHeader {
  format?: string;
  width?: number;
  height?: number;
}

/** What a picture must be, by libvips' reading of its header, before any pixel is expanded. */
export interface PictureLimits {
  format: "jpeg" | "png";
  maxPixels: number;
  maxSide: number;
  /** Longest side over shortest side. */
  maxAspect: number;
}

/** One version of a picture, in sharp's own terms. */
export interface EncodeSpec {
  /** Orientation from the metadata applied (and the tag dropped with all metadata). */
  rotate?: boolean;
  /** Scaled to fit inside, never enlarged. */
  inside?: { width: number; height: number };
  png?: { compressionLevel: number };
  jpeg?: { quality: number; mozjpeg: boolean };
}

export interface PictureResult {
  header: PictureHeader;
  /** One buffer for each asked version; none when the header is outside the limits. */
  versions?: Buffer[];
}

/** Without a picture for this long the child ends. */
let idleMs = 5000;

const SOURCE = `
const loading = import(process.env.TARVIK_SHARP_URL).then(({ default: sharp }) => {
  sharp.cache(false);
  return sharp;
});
// The limits as checkStatedSize in files/pictures.ts applies them: no pixel of a picture outside them is expanded.
const within = (h, l) => {
  const long = Math.max(h.width || 0, h.height || 0), short = Math.min(h.width || 0, h.height || 0);
  return h.format === l.format && short > 0 && long <= l.maxSide && h.width * h.height <= l.maxPixels && long / short <= l.maxAspect;
};
const run = async (sharp, { data, limits, versions }) => {
  const input = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const m = await sharp(input, { limitInputPixels: false }).metadata();
  const header = { format: m.format, width: m.width, height: m.height };
  if (!within(header, limits)) return { header };
  const out = [];
  for (const v of versions) {
    let img = sharp(input, { limitInputPixels: limits.maxPixels, failOn: "error" });
    if (v.rotate) img = img.rotate();
    if (v.inside) img = img.resize(v.inside.width, v.inside.height, { fit: "inside", withoutEnlargement: true });
    out.push(await (v.png ? img.png(v.png) : img.jpeg(v.jpeg)).toBuffer());
  }
  return { header, versions: out };
};
// Listening from the first moment: jobs sent while sharp loads wait for it.
process.on("message", (job) =>
  loading
    .then((sharp) => run(sharp, job))
    .then(
      (value) => process.send({ id: job.id, ok: true, value }),
      (err) => process.send({ id: job.id, ok: false, error: String((err && err.message) || err) }),
    )
    // The picture's bytes and its versions, copies of the server's, go at once rather than pile up.
    .then(() => global.gc()),
);
// The server ended (or let the child go): so does the child.
process.on("disconnect", () => process.exit(0));
`;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

let child: ChildProcess | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
let idleTimer: NodeJS.Timeout | undefined;

function start(): ChildProcess {
  const sharpUrl = pathToFileURL(createRequire(import.meta.url).resolve("sharp")).href;
  const c = spawn(process.execPath, ["--expose-gc", "-e", SOURCE], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "advanced",
    env: { ...process.env, TARVIK_SHARP_URL: sharpUrl },
  });
  c.on("message", (m: { id?: number; ok?: boolean; value?: unknown; error?: string }) => {
    const job = m.id === undefined ? undefined : pending.get(m.id);
    if (!job) return;
    pending.delete(m.id!);
    if (m.ok) job.resolve(m.value);
    else job.reject(new Error(m.error));
    if (!pending.size) idle(c);
  });
  c.on("exit", (code, signal) => {
    if (child === c) child = undefined;
    for (const job of pending.values()) job.reject(new Error(`the picture process ended (${signal ?? code})`));
    pending.clear();
  });
  c.on("error", () => {}); // reported by "exit"
  return c;
}

/** Lets the server exit while the child waits, and ends the child after the idle time. */
function idle(c: ChildProcess) {
  c.channel?.unref();
  c.unref();
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (child === c && !pending.size) {
      child = undefined;
      c.disconnect();
    }
  }, idleMs);
  idleTimer.unref();
}

function ask(job: { data: Buffer; limits: PictureLimits; versions: EncodeSpec[] }): Promise<PictureResult> {
  clearTimeout(idleTimer);
  const c = (child ??= start());
  c.ref();
  c.channel?.ref();
  const id = nextId++;
  return new Promise<PictureResult>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    const lost = (err: Error | null) => {
      if (!err || !pending.delete(id)) return;
      reject(err);
      if (!pending.size) idle(c);
    };
    try {
      c.send({ id, ...job }, lost);
    } catch (err) {
      lost(err as Error); // the child ended a moment ago
    }
  });
}

/**
 * Reads the picture's header and, when it is within `limits`, encodes each version (the picture's
 * bytes cross to the child once). Rejects when the decoder fails on it.
 */
export async function encodePicture(data: Buffer, limits: PictureLimits, versions: EncodeSpec[]): Promise<PictureResult> {
  const r = await ask({ data, limits, versions });
  return { header: r.header, versions: r.versions?.map((v) => Buffer.from(v.buffer, v.byteOffset, v.byteLength)) };
}

/** Whether the child runs now, and its process id (tests, benchmarks). */
export const pictureProcessId = () => child?.pid;

/** How long the child waits for the next picture (tests). */
export function setPictureProcessIdle(ms: number) {
  idleMs = ms;
}
