/*
 * Sends four jobs, the second of which throws, to a queue with one place and two in line, and
 * checks order, refusal and final counts.
 */
import { describe, expect, it } from "vitest";
import { JobQueue } from "./queue.js";
import { PoolBusy } from "./pool.js";

describe("job queue", () => {
  it("runs at most its concurrency at once, in order, and refuses beyond its line", async () => {
    const q = new JobQueue("test", 1, 2);
    let peak = 0;
    const order: number[] = [];
    const job = (n: number) => async () => {
      peak = Math.max(peak, q.load.running);
      await new Promise((r) => setTimeout(r, 10));
      order.push(n);
      if (n === 2) throw new Error("boom");
      return n;
    };
    const runs = [1, 2, 3].map((n) => q.run(job(n)));
    // `run` claims a place or a spot in line before its first await, so job 4 already finds 1
    // running and 2 waiting.
    await expect(q.run(job(4))).rejects.toBeInstanceOf(PoolBusy);
    expect(await Promise.allSettled(runs)).toMatchObject([{ value: 1 }, { status: "rejected" }, { value: 3 }]);
    expect([peak, order, q.load]).toEqual([1, [1, 2, 3], { running: 0, waiting: 0 }]);
  });
});
