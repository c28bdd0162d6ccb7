// Compiles the server into one CommonJS file, dist/server/main.cjs, so that it starts without a TypeScript
// loader (CommonJS so that scripts/start.mjs can keep V8's compiled code of it between starts). The
// packages it uses are bundled too: resolving, reading and compiling a few hundred files from
// node_modules was most of the start-up. sharp and the lazily loaded PostgreSQL driver stay outside
// and load from node_modules as usual; better-sqlite3 is bundled and loads its addon as below.
import path from "node:path";
import { build, RolldownMagicString } from "rolldown";

const root = path.resolve(import.meta.dirname, "..");
// Two folders below the root, as server/domain/*.ts are: their `new URL("../../client/res/", import.meta.url)`
// finds the same folder from the bundle.
export const serverEntry = path.join(root, "dist/server/main.cjs");

const posix = (file) => (file ?? "").split(path.sep).join("/");

/**
 * Modules a package requires when it loads but uses only on paths a start does not take: there they
 * are stand-ins that require the module on first use (a call, `new`, reading or writing a property).
 * Each consumer below was read for how it uses the module. Together they were some 20 ms of every start.
 */
const LAZY = [
  // Servers this one never makes (HTTP/2, HTTPS) and listening on "localhost".
  { importer: "/fastify/lib/server.js", ids: ["node:http2", "node:https", "node:dns"] },
  // The error for a file it cannot send; loading http-errors reads a stack trace, slow in a large bundle.
  { importer: "/@fastify/send/lib/createHttpError.js", ids: ["http-errors"] },
  // Listing the folder, for `wildcard: false` only; it takes `glob` by destructuring, so the stand-in has that function.
  { importer: "/@fastify/static/index.js", ids: ["glob"], functions: ["glob"] },
  // Ajv and fast-json-stringify, for routes with a JSON schema (ours have none).
  { importer: "/@fastify/ajv-compiler/index.js", ids: ["./lib/validator-compiler", "./lib/serializer-compiler", "./standalone"] },
  { importer: "/@fastify/fast-json-stringify-compiler/standalone.js", ids: ["fast-json-stringify"] },
  // Ours: an endpoint's serialiser is compiled on its first reply.
  { importer: "/server/http/contract.ts", ids: ["fast-json-stringify"] },
  // The table of media types, read when a reply is compressed. (`mime` is not lazy: @fastify/static
  // sets its default type when it loads.)
  { importer: "/@fastify/compress/index.js", ids: ["mime-db"] },
  // Ours: Web Push encryption and signing, first used by the first push to a subscribed browser.
  { importer: "/server/domain/webpush/fanout.ts", ids: ["web-push"] },
];
const lazyEntry = (id, importer) => LAZY.find((l) => l.ids.includes(id) && posix(importer).endsWith(l.importer));
const lazyFor = (id, importer) => lazyEntry(id, importer) !== undefined;
const standIn = (real, functions) => `let loaded;
const load = () => (loaded ??= require(${JSON.stringify(real)}));
${
  functions
    ? `module.exports = { ${functions.map((f) => `${f}: (...args) => load().${f}(...args)`).join(", ")} };`
    : `module.exports = new Proxy(function () {}, {
  apply: (_, self, args) => Reflect.apply(load(), self, args),
  construct: (_, args) => Reflect.construct(load(), args),
  get: (_, key) => load()[key],
  set: (_, key, value) => Reflect.set(load(), key, value),
});`
}
`;

/**
 * better-sqlite3 asks the `bindings` package for its addon, and `bindings` looks for it beside the
 * file that called it, which inside the bundle is dist/server. The stand-in looks in the package's
 * folder: where npm builds it first, then with the usual search of `bindings`.
 */
const SQLITE_BINDINGS = `
const path = require("node:path");
const { createRequire } = require("node:module");
module.exports = (name) => {
  const moduleRoot = path.dirname(createRequire(__filename).resolve("better-sqlite3/package.json"));
  try {
    return require(path.join(moduleRoot, "build", "Release", name));
  } catch (err) {
    if (err.code !== "MODULE_NOT_FOUND") throw err;
  }
  return require("bindings")({ bindings: name, module_root: moduleRoot });
};
`;

/**
 * The bundle is written in ASCII only: V8 keeps such a source in one byte a character, and reading,
 * decoding and scanning it take half the time. `charset: "ascii"` escapes what it can but not the
 * text of template literals, and our own sources have Chinese there (the operator console's pages):
 * that is escaped here as \uXXXX, which gives the same strings (our tags read the cooked strings,
 * nothing reads `.raw`).
 */
const NON_ASCII = /[^\x00-\x7f]/;
function escapeNonAscii(code) {
  const s = new RolldownMagicString(code);
  for (const m of code.matchAll(new RegExp(NON_ASCII, "g")))
    s.overwrite(m.index, m.index + 1, `\\u${m[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`);
  return s;
}

/**
 * find-my-way compiles a matcher with `new Function` for every static node of every route tree
 * (some 200 at our start, a good part of registering the routes); for prefixes from 16 characters on
 * it uses `String#indexOf` instead. Here it does so from 2 characters: the same matches, no code
 * generated at start.
 */
const PREFIX_MATCH = ["const LONG_PREFIX_MIN_LENGTH = 16", "const LONG_PREFIX_MIN_LENGTH = 2"];
function matchPrefixesWithIndexOf(code, warn) {
  const at = code.indexOf(PREFIX_MATCH[0]);
  if (at >= 0) return { code: new RolldownMagicString(code).overwrite(at, at + PREFIX_MATCH[0].length, PREFIX_MATCH[1]) };
  warn("find-my-way/lib/node.js has no LONG_PREFIX_MIN_LENGTH = 16 any more: its prefix matchers are compiled at start again");
  return null;
}

export const startupPlugin = {
  name: "tarvik-startup",
  async resolveId(id, importer) {
    if (id === "bindings" && posix(importer).includes("/better-sqlite3/lib/")) return "\0sqlite-bindings";
    const lazy = lazyEntry(id, importer);
    if (!lazy) return null;
    const real = await this.resolve(id, importer, { skipSelf: true });
    return real && `\0lazy:${JSON.stringify({ real: real.external ? id : real.id, functions: lazy.functions })}`;
  },
  load(id) {
    if (id === "\0sqlite-bindings") return SQLITE_BINDINGS;
    if (!id.startsWith("\0lazy:")) return null;
    const { real, functions } = JSON.parse(id.slice("\0lazy:".length));
    return standIn(real, functions);
  },
  transform(code, id) {
    if (posix(id).endsWith("/find-my-way/lib/node.js")) return matchPrefixesWithIndexOf(code, (msg) => this.warn(msg));
    if (!id.endsWith(".ts") || posix(id).includes("/node_modules/") || !NON_ASCII.test(code)) return null;
    return { code: escapeNonAscii(code) };
  },
};

export async function buildServer() {
  await build({
    input: path.join(root, "server/main.ts"),
    platform: "node",
    external: (id, importer) => (id.startsWith("node:") && !lazyFor(id, importer)) || ["sharp", "pg", "pg-native", "@aws-sdk/client-s3"].includes(id),
    plugins: [startupPlugin],
    logLevel: "warn",
    // Whitespace only (names and code stay as written): a smaller file is parsed sooner; comments
    // go. The lazy packages (pg, sharp, the S3 client) load by require: scripts/start.mjs runs the bundle as a
    // vm.Script, whose import() Node 20 refuses.
    output: {
      file: serverEntry,
      format: "cjs",
      charset: "ascii",
      comments: false,
      sourcemap: true,
      minify: { compress: false, mangle: false },
      dynamicImportInCjs: false,
    },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
