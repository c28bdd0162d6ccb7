import { PoolBusy, WorkerPool } from "./pool.js";

export { PoolBusy };

export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  keyLen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/**
 * Synchronous scrypt in the worker's own thread: the shared libuv pool is never used for it. Written
 * with `import()` so that it runs whether the worker reads it as a script or as a module (a worker
 * inherits flags such as `--input-type=module`); messages wait in the port until the listener is on.
 */
const SOURCE = `
Promise.all([import("node:worker_threads"), import("node:crypto")]).then(([{ parentPort }, { scryptSync }]) => {
  parentPort.on("message", (j) => {
    try {
      const key = scryptSync(j.password, j.salt, j.keyLen, { N: j.N, r: j.r, p: j.p, maxmem: j.maxmem });
      parentPort.postMessage({ ok: true, value: key });
    } catch (err) {
      parentPort.postMessage({ ok: false, error: String((err && err.message) || err) });
    }
  });
});
`;

/**
 * Two threads: a login at full cost takes about 128 MB of memory and a few hundred milliseconds, so
 * more at once would only trade memory for nothing on a small server. The queue holds a burst of
 * logins; beyond it callers are told the server is busy.
 */
const pool = new WorkerPool<ScryptJob, Uint8Array>({ name: "scrypt", source: SOURCE, size: 2, maxQueue: 256 });

export async function scryptInPool(job: ScryptJob): Promise<Buffer> {
  const key = await pool.run(job);
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

export const scryptPoolLoad = () => pool.load;
