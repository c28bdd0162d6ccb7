import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/**
 * Writes /sw.js from the service worker's source, with this build's id and its shell: index.html, every
 * file index.html names (the entry, its CSS, the first screen's chunks), the manifest and icons, and the
 * reference data under res/. A new build has a new id, so the worker installs afresh and drops the old cache.
 */
export function serviceWorker(source: string): Plugin {
  let outDir = "";
  return {
    name: "tarvik-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Before the files are compressed (closeBundle of a later plugin), so sw.js gets its copies too.
    writeBundle: {
      order: "post",
      handler() {
        const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
        const named = [...html.matchAll(/(?:href|src)="(\/[^"]+)"/g)].map((m) => m[1]);
        const res = fs.existsSync(path.join(outDir, "res"))
          ? fs.readdirSync(path.join(outDir, "res")).filter((f) => f.endsWith(".json")).map((f) => `/res/${f}`)
          : [];
        const shell = [...new Set(["/", ...named, ...res])];
        const build = createHash("sha256").update(html).update(shell.join("\n")).digest("hex").slice(0, 12);
        const body = `const BUILD = ${JSON.stringify(build)};\nconst SHELL = ${JSON.stringify(shell)};\n${fs.readFileSync(source, "utf8")}`;
        fs.writeFileSync(path.join(outDir, "sw.js"), body);
      },
    },
  };
}
