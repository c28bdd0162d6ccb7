/*
 * Checks the liveness and readiness replies, first on the full test server and then on bare
 * Fastify apps with hand-made checks. The shared server `t` serves the first test; the second
 * builds its own apps, because it makes checks fail and closes one app while a probe is under way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { registerHealth } from "./health.js";
import http from "node:http";
import Fastify from "fastify";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe("health endpoints", () => {
  it("answer alive and ready with the store and the data folder reachable", async () => {
    for (const url of ["/healthz", "/readyz"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect([url, res.statusCode, res.json()]).toEqual([url, 200, { status: "ok" }]);
    }
  });

  it("answer not ready, naming what failed, when a check fails or hangs, and while the server stops", async () => {
    const app = Fastify();
    registerHealth(app, [
      { name: "store", check: async () => {} },
      { name: "files", check: () => Promise.reject(new Error("down")) },
      { name: "slow", check: () => new Promise(() => {}) },
    ]);
    // `passes` races the never-settling check against its 2000 ms timer, so this reply takes about
    // two seconds; `failed` keeps the order of registration.
    const res = await app.inject({ method: "GET", url: "/readyz" });
    expect([res.statusCode, res.json()]).toEqual([503, { status: "unavailable", failed: ["files", "slow"] }]);
    expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);

    // A balancer's probe on a connection still open while the server drains.
    const stopping = Fastify();
    registerHealth(stopping, []);
    let during: Promise<number> | undefined;
    // Runs after the hook that `registerHealth` added, so `draining` is already true; awaiting the
    // probe holds the close back until it is answered.
    stopping.addHook("preClose", async () => {
      during = probe();
      await during;
    });
    const address = await stopping.listen({ port: 0, host: "127.0.0.1" });
    const agent = new http.Agent({ keepAlive: true });
    const probe = () =>
      new Promise<number>((resolve, reject) => {
        // Reading the body to its end frees the socket for the agent to reuse.
        http.get(`${address}/readyz`, { agent }, (r) => (r.resume(), resolve(r.statusCode!))).on("error", reject);
      });
    expect(await probe()).toBe(200);
    await stopping.close();
    expect(await during).toBe(503);
    agent.destroy();
  }, 10_000);
});
