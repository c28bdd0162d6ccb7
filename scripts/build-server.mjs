// Compiles the server into one ES module, dist/server/main.js, so that it starts without a TypeScript
// loader. The packages it uses are bundled too: resolving and reading a few hundred files from
// node_modules was most of the start-up. Native addons and the lazily loaded PostgreSQL driver stay
// outside and load from node_modules as usual.
import path from "node:path";
import { build } from "rolldown";

const root = path.resolve(import.meta.dirname, "..");
// Two folders below the root, as server/domain/*.ts are: their `new URL("../../client/res/", import.meta.url)`
// finds the same folder from the bundle.
export const serverEntry = path.join(root, "dist/server/main.js");

export async function buildServer() {
  await build({
    input: path.join(root, "server/main.ts"),
    platform: "node",
    external: [/^node:/, "better-sqlite3", "sharp", "pg", "pg-native"],
    logLevel: "warn",
    output: { file: serverEntry, format: "esm", sourcemap: true, minify: false },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
