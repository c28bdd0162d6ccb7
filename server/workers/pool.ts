import { Worker } from "node:worker_threads";

/** The pool's queue is full: the caller answers "busy" instead of waiting without end. */
export class PoolBusy extends Error {}

export interface PoolOptions {
  /** For error messages and thread names. */
  name: string;
  /**
   * The worker's program as source, run with `eval`: it needs no file beside the module, so it
   * starts the same from TypeScript under a loader and from compiled JavaScript. It loads what it
   * needs with `import()`, which works whether the worker reads it as a script or as a module.
   */
  source: string;
  /** Threads at the most; each is started on first need. */
  size: number;
  /** Jobs waiting beyond the running ones before `run` refuses with `PoolBusy`. */
  maxQueue: number;
}

interface Job {
  message: unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * A small fixed pool of worker threads with a bounded queue. Work done in a worker's own thread
 * (synchronous crypto, say) never takes one of the libuv threads that read files and compress
 * replies. Idle threads do not keep the process alive.
 */
export class WorkerPool<In, Out> {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private finished = 0;

  constructor(private readonly opts: PoolOptions) {}

  run(message: In): Promise<Out> {
    if (this.queue.length >= this.opts.maxQueue) return Promise.reject(new PoolBusy(`${this.opts.name}: queue full`));
    return new Promise<Out>((resolve, reject) => {
      this.queue.push({ message, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** Jobs running, waiting and finished so far, for tests and the benchmark. */
  get load(): { running: number; waiting: number; finished: number } {
    return { running: this.slots.filter((s) => s.job).length, waiting: this.queue.length, finished: this.finished };
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private pump() {
    while (this.queue.length) {
      const slot = this.slots.find((s) => !s.job) ?? (this.slots.length < this.opts.size ? this.spawn() : undefined);
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage(job.message);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.opts.source, { eval: true, name: this.opts.name });
    const slot: Slot = { worker, job: null };
    worker.unref();
    worker.on("message", (reply: { ok: true; value: Out } | { ok: false; error: string }) => {
      const job = slot.job;
      slot.job = null;
      this.finished++;
      worker.unref();
      if (reply.ok) job?.resolve(reply.value);
      else job?.reject(new Error(`${this.opts.name}: ${reply.error}`));
      this.pump();
    });
    // A thread that dies takes only its own job with it; the next job starts a fresh one.
    const lost = (err: unknown) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      slot.job?.reject(err instanceof Error ? err : new Error(`${this.opts.name}: worker stopped`));
      slot.job = null;
      this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", () => lost(undefined));
    this.slots.push(slot);
    return slot;
  }
}
