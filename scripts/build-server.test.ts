import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "rolldown";
import { afterAll, describe, expect, it } from "vitest";
import { startupPlugin } from "./build-server.mjs";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-bundle-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// What the server bundle loads on first use only must still work when it is used: schemas (Ajv and
// fast-json-stringify), a folder served without wildcard (glob), a file that is not there (http-errors),
// the default media type @fastify/static sets when it loads.
const ENTRY = `
const Fastify = require("fastify");
const fastifyStatic = require("@fastify/static");
(async () => {
  const app = Fastify();
  const schema = { body: { type: "object", required: ["a"], properties: { a: { type: "integer" } } }, response: { 200: { type: "object", properties: { b: { type: "integer" } } } } };
  app.post("/v", { schema }, async (req) => ({ b: req.body.a + 1, hidden: 1 }));
  await app.register(fastifyStatic, { root: process.env.FILES, prefix: "/files/", wildcard: false });
  const ok = await app.inject({ method: "POST", url: "/v", payload: { a: 1 } });
  const bad = await app.inject({ method: "POST", url: "/v", payload: { a: "x" } });
  const file = await app.inject({ url: "/files/a.txt" });
  const missing = await app.inject({ url: "/files/b.txt" });
  const unknown = await app.inject({ url: "/files/c.unknownext" });
  await app.listen({ port: 0, host: "localhost" });
  await app.close();
  console.log(JSON.stringify({ ok: [ok.statusCode, ok.body], bad: [bad.statusCode, JSON.parse(bad.body).message], file: [file.statusCode, file.body], missing: missing.statusCode, unknown: unknown.headers["content-type"] }));
})();
`;

describe("the server bundle's start-up stand-ins", () => {
  it("load what they stand for when it is used", async () => {
    const entry = path.join(import.meta.dirname, `.bundle-test-${process.pid}.cjs`);
    const out = path.join(dir, "out.cjs");
    fs.mkdirSync(path.join(dir, "files"));
    fs.writeFileSync(path.join(dir, "files/a.txt"), "a");
    fs.writeFileSync(path.join(dir, "files/c.unknownext"), "c");
    fs.writeFileSync(entry, ENTRY);
    try {
      // Next to this file, so that the packages resolve from the project's node_modules.
      await build({ input: entry, platform: "node", plugins: [startupPlugin], logLevel: "silent", output: { file: out, format: "cjs", charset: "ascii" } });
    } finally {
      fs.rmSync(entry);
    }
    const bundle = fs.readFileSync(out, "utf8");
    expect(bundle).toMatch(/const load = \(\) => loaded \?\?=/);
    const result = JSON.parse(execFileSync(process.execPath, [out], { env: { ...process.env, FILES: path.join(dir, "files") }, encoding: "utf8" }));
    expect(result).toEqual({ ok: [200, '{"b":2}'], bad: [400, "body/a must be integer"], file: [200, "a"], missing: 404, unknown: "application/octet-stream" });
  });
});
