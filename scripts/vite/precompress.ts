import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this a compressed reply saves less than its headers and the work cost. */
export const MIN_COMPRESS_BYTES = 1024;
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/i;

/**
 * Writes `name.br` (brotli, best) and `name.gz` (gzip, best) beside every built file worth compressing,
 * once per build, so that the server sends them as they are. A copy that saves under 5 % is not kept.
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tarvik-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const jobs: Promise<void>[] = [];
      for (const file of listFiles(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = fs.readFileSync(file);
        if (body.length < MIN_COMPRESS_BYTES) continue;
        const keep = async (ext: string, packed: Promise<Buffer>) => {
          const out = await packed;
          if (out.length < body.length * 0.95) fs.writeFileSync(file + ext, out);
        };
        jobs.push(
          keep(".br", brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })),
          keep(".gz", gzip(body, { level: 9 })),
        );
      }
      await Promise.all(jobs);
    },
  };
}

function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}
