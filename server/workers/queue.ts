import { PoolBusy } from "./pool.js";

/**
 * Runs async jobs at most `concurrency` at a time, with at most `maxWaiting` more in line; beyond
 * that `run` refuses with `PoolBusy`. For work that holds a libuv thread for long (picture
 * decoding), so that a burst cannot take every thread that file reads and compression need.
 */
export class JobQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly name: string,
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running++;
    else {
      if (this.waiting.length >= this.maxWaiting) throw new PoolBusy(`${this.name}: queue full`);
      // The finishing job hands its place over, so no newcomer can slip in between.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
