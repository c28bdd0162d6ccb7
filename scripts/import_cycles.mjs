// Finds import circles among the project's own modules: `node scripts/import_cycles.mjs [folder…]`
// prints each circle (as a list of files) and exits 1 when there is one. Type-only imports count:
// a circle of types still ties the modules' meaning together.
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== "node_modules" && !e.name.startsWith(".")) walk(full, out);
    } else if (SOURCE.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** The file an import names: `./x.js` may be x.ts or x.tsx, a folder its index. */
function resolve(from, spec) {
  if (!spec.startsWith(".")) return undefined;
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.(js|mjs|ts|tsx)$/, "");
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.mjs`, path.join(base, "index.ts"), path.join(base, "index.tsx")]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return undefined;
}

/** The import graph of the files under `folders` (edges only between those files). */
export function importGraph(folders) {
  const files = folders.flatMap((f) => walk(path.resolve(root, f)));
  const inside = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const text = fs.readFileSync(file, "utf8");
    const deps = new Set();
    for (const m of text.matchAll(IMPORT)) {
      const to = resolve(file, m[1] ?? m[2]);
      if (to && inside.has(to) && to !== file) deps.add(to);
    }
    graph.set(file, [...deps]);
  }
  return graph;
}

/** Strongly connected components of more than one file (Tarjan), each sorted, relative to the root. */
export function importCycles(folders) {
  const graph = importGraph(folders);
  let index = 0;
  const idx = new Map(), low = new Map(), stack = [], on = new Set(), out = [];
  const visit = (v) => {
    idx.set(v, index), low.set(v, index++), stack.push(v), on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) visit(w), low.set(v, Math.min(low.get(v), low.get(w)));
      else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do (w = stack.pop()), on.delete(w), comp.push(w);
      while (w !== v);
      if (comp.length > 1) out.push(comp.map((f) => path.relative(root, f)).sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/** Circles among the top folders of `folder` (a file of one folder importing one of another). */
export function folderCycles(folder) {
  const base = path.resolve(root, folder);
  const top = (f) => path.relative(base, f).split(path.sep)[0];
  const graph = new Map();
  for (const [file, deps] of importGraph([folder])) {
    const from = top(file);
    if (!graph.has(from)) graph.set(from, new Set());
    for (const d of deps) if (top(d) !== from) graph.get(from).add(top(d));
  }
  const reaches = (a, b, seen = new Set()) => [...(graph.get(a) ?? [])].some((x) => x === b || (!seen.has(x) && (seen.add(x), reaches(x, b, seen))));
  return [...graph.keys()].filter((f) => reaches(f, f)).sort();
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  const folders = process.argv.slice(2).length ? process.argv.slice(2) : ["server/domain", "client"];
  const cycles = [...importCycles(folders), ...folders.map((f) => folderCycles(f)).filter((c) => c.length)];
  for (const c of cycles) console.log(`circle of ${c.length}:\n  ${c.join("\n  ")}`);
  if (!cycles.length) console.log(`no import circle in ${folders.join(", ")}`);
  process.exit(cycles.length ? 1 : 0);
}
