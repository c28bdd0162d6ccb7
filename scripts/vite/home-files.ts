import path from "node:path";
import type { Rollup } from "vite";

/** Page modules each role's home opens at a signed-in start (relative to the client folder), by role. */
export type HomeRoots = Record<string, string[]>;

const clientDir = path.resolve(import.meta.dirname, "../../client");

/**
 * The build files of each role's home, as "/assets/…": the chunks of its pages, every chunk they import
 * (the entry's excepted) and their CSS. index.html names them for a signed-in start, so that they come
 * with the entry instead of one import after another.
 */
export function homeFiles(bundle: Rollup.OutputBundle, roots: HomeRoots): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === "chunk");
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const out: Record<string, string[]> = {};
  for (const [role, pages] of Object.entries(roots)) {
    const want = new Set(pages.map((p) => path.join(clientDir, p)));
    const files = new Set<string>();
    const add = (c: Rollup.OutputChunk) => {
      if (files.has(c.fileName) || c.isEntry) return;
      files.add(c.fileName);
      for (const i of c.imports) if (byName.has(i)) add(byName.get(i)!);
    };
    const found = chunks.filter((c) => c.facadeModuleId && want.has(c.facadeModuleId));
    if (found.length !== want.size) throw new Error(`the home of role ${role} has no chunk for some of ${pages.join(", ")}`);
    for (const c of found) add(c);
    const css = [...files].flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]);
    out[role] = [...new Set([...files, ...css])].map((f) => `/${f}`);
  }
  return out;
}
