import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * The shell's own code that loads after the first screen (the trip recorder, the push handler, the
 * pickers and the other facilities the entry imports lazily): kept for offline use like the entry.
 * Libraries (Leaflet, the picture tools) stay out: they are kept once a screen has used them.
 */
function facilityFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === "chunk");
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const ours = (c: OutputChunk) => Object.keys(c.modules).every((id) => id.startsWith(clientDir) && !id.includes("/node_modules/"));
  const out = new Set<string>();
  const add = (c: OutputChunk) => {
    if (out.has(c.fileName) || !ours(c)) return;
    out.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) out.add(css);
    for (const i of c.imports) if (byName.has(i)) add(byName.get(i)!);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) {
    for (const name of entry.dynamicImports) {
      const c = byName.get(name);
      const shellCode = (id: string) => /^(shell|platform)\//.test(path.relative(clientDir, id)) && !id.endsWith("test_hook.ts");
      if (c && Object.keys(c.modules).every(shellCode)) add(c);
    }
  }
  return [...out].map((f) => `/${f}`);
}

const clientDir = path.resolve(import.meta.dirname, "../../client");

/**
 * Writes /sw.js from the service worker's source, with this build's id and its shell: index.html, every
 * file index.html names (the entry, its CSS, the first screen's chunks), the manifest and icons, and the
 * reference data under res/. A new build has a new id, so its worker keeps its files in a cache of its own.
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
      handler(_opts, bundle) {
        const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
        // What its elements name, and the build files its boot script names (each role's home).
        const named = [...html.matchAll(/(?:href|src)="(\/[^"]+)"/g), ...html.matchAll(/"(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
        const res = fs.existsSync(path.join(outDir, "res"))
          ? fs.readdirSync(path.join(outDir, "res")).filter((f) => f.endsWith(".json")).map((f) => `/res/${f}`)
          : [];
        const shell = [...new Set(["/", ...named, ...facilityFiles(bundle), ...res])];
        const code = fs.readFileSync(source, "utf8");
        // The id covers what the names do not (files outside assets/ and the worker's own code), so a new
        // worker never shares a cache with the one it replaces.
        const hash = createHash("sha256").update(html).update(shell.join("\n")).update(code);
        for (const f of shell) if (f !== "/" && !f.startsWith("/assets/")) hash.update(fs.readFileSync(path.join(outDir, f)));
        const build = hash.digest("hex").slice(0, 12);
        const body = `const BUILD = ${JSON.stringify(build)};\nconst SHELL = ${JSON.stringify(shell)};\n${code}`;
        fs.writeFileSync(path.join(outDir, "sw.js"), body);
      },
    },
  };
}
