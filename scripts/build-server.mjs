// Compiles the server into one CommonJS file, dist/server/main.cjs, so that it starts without a TypeScript
// loader (CommonJS so that scripts/start.mjs can keep V8's compiled code of it between starts). The packages it uses are bundled too: resolving and reading a few hundred files from
// node_modules was most of the start-up. Native addons and the lazily loaded PostgreSQL driver stay
// outside and load from node_modules as usual.
import path from "node:path";
import { build } from "rolldown";

const root = path.resolve(import.meta.dirname, "..");
// Two folders below the root, as server/domain/*.ts are: their `new URL("../../client/res/", import.meta.url)`
// finds the same folder from the bundle.
export const serverEntry = path.join(root, "dist/server/main.cjs");

export async function buildServer() {
  await build({
    input: path.join(root, "server/main.ts"),
    platform: "node",
    external: [/^node:/, "better-sqlite3", "sharp", "pg", "pg-native"],
    logLevel: "warn",
    // Whitespace only (names and code stay as written): a smaller file is parsed sooner. The lazy
    // packages (pg, sharp) load by require: scripts/start.mjs runs the bundle as a vm.Script, whose
    // import() Node 20 refuses.
    output: { file: serverEntry, format: "cjs", sourcemap: true, minify: { compress: false, mangle: false }, dynamicImportInCjs: false },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
