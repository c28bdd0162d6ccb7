/*
 * Checks that metrics asked of any one worker cover the requests of all of them. The fixture runs
 * as a child process, since it forks workers of its own; the tests start once it prints "ready"
 * and reach it over HTTP.
 */
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Port 0 lets the system pick a free port; it is released before the promise resolves, so the
 * fixture can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

let proc: ChildProcess;
let base: string;
beforeAll(async () => {
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  proc = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "cluster_fixture.ts")], { env: { ...process.env, PORT: String(port) }, stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on("data", (d: Buffer) => d.toString().includes("ready") && resolve());
    // Ends the wait at once if the fixture dies while starting. After "ready" the promise is
    // settled, so the exit caused by `afterAll` changes nothing.
    proc.on("exit", (code) => reject(new Error(`fixture ended with ${code}`)));
  });
}, 30_000);
afterAll(() => {
  proc?.kill("SIGTERM");
});

describe("metrics of several workers", () => {
  it("answers the requests of all workers together, whichever worker is asked", async () => {
    // Closing each connection makes every fetch open a new one, which the cluster can give to
    // another worker.
    const agent = { headers: { connection: "close" } };
    const served = new Set<string>();
    for (let i = 0; i < 40; i++) served.add(await (await fetch(`${base}/hello`, agent)).text());
    // Both workers took requests, so one worker's own figures would fall short of 40.
    expect(served.size).toBe(2);
    // Asking repeatedly gives different workers the chance to answer. The scrapes count under
    // their own route, so the figure for /hello stays at 40.
    for (let i = 0; i < 4; i++) {
      const text = await (await fetch(`${base}/metrics`, agent)).text();
      const line = text.split("\n").find((l) => l.startsWith('tarvik_http_request_duration_seconds_count{method="GET",route="/hello",status="200"}'));
      expect(Number(line?.split(" ").pop())).toBe(40);
    }
  });
});
