/*
 * Exercises the pool with real threads running a small echo program. The first case covers the
 * limits on running and waiting jobs, the second what happens to the jobs queued behind one that
 * fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PoolBusy, WorkerPool } from "./pool.js";

/** Echoes after a delay; "die" ends the thread, "fail" answers an error. */
const SOURCE = `
import("node:worker_threads").then(({ parentPort }) => {
  parentPort.on("message", (m) => {
    if (m === "die") process.exit(1);
    if (m === "fail") return parentPort.postMessage({ ok: false, error: "failed" });
    setTimeout(() => parentPort.postMessage({ ok: true, value: m }), 20);
  });
});
`;

let pool: WorkerPool<string, string>;
// Terminates the threads of the pool that the test just finished had assigned.
afterEach(() => pool.close());

describe("worker pool", () => {
  it("runs at most its size at once and refuses beyond its queue", async () => {
    pool = new WorkerPool({ name: "echo", source: SOURCE, size: 2, maxQueue: 3 });
    const jobs = ["a", "b", "c", "d", "e"].map((m) => pool.run(m));
    // Nothing has been awaited yet, so no reply can have come in: a and b hold the two threads,
    // while c, d and e fill the queue.
    expect(pool.load).toMatchObject({ running: 2, waiting: 3 });
    await expect(pool.run("f")).rejects.toBeInstanceOf(PoolBusy);
    expect(await Promise.all(jobs)).toEqual(["a", "b", "c", "d", "e"]);
    // The refused "f" never entered the queue, so it is not counted.
    expect(pool.load).toEqual({ running: 0, waiting: 0, finished: 5 });
  });

  it("loses only the job of a thread that dies or fails, and goes on", async () => {
    pool = new WorkerPool({ name: "echo", source: SOURCE, size: 1, maxQueue: 5 });
    // With one thread the jobs run in order: "die" ends it, a new one takes "fail" and then "ok".
    const dying = pool.run("die");
    const failing = pool.run("fail");
    const after = pool.run("ok");
    await expect(dying).rejects.toThrow();
    await expect(failing).rejects.toThrow("echo: failed");
    expect(await after).toBe("ok");
  });
});
