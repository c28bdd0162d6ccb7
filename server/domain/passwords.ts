import { randomBytes, timingSafeEqual } from "node:crypto";
import { PoolBusy, scryptInPool } from "../workers/scrypt.js";
import { Refusal } from "./errors.js";
import { BUSY } from "../../shared/api/endpoint.js";

/**
 * scrypt runs in its own small pool of threads (`workers/scrypt.ts`), so a burst of logins waits
 * there and never holds the threads that serve files. A full queue answers busy.
 */
async function scrypt(pw: string, salt: Buffer, keyLen: number, o: { N: number; r: number; p: number; maxmem: number }): Promise<Buffer> {
  try {
    return await scryptInPool({ password: pw, salt, keyLen, ...o });
  } catch (err) {
    if (err instanceof PoolBusy) throw new Refusal(BUSY);
    throw err;
  }
}

const KEY_LEN = 32;

/** Stored as `scrypt$log2N$r$p$salt$hash` so the cost can rise without breaking old hashes. */
export async function hashPassword(password: string, log2N = 17): Promise<string> {
  const salt = randomBytes(16);
  const N = 2 ** log2N, r = 8, p = 1;
  const key = await scrypt(password, salt, KEY_LEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return ["scrypt", log2N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, log2N, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const N = 2 ** Number(log2N);
  const expected = Buffer.from(hash, "base64");
  if (expected.length === 0) return false;
  const key = await scrypt(password, Buffer.from(salt, "base64"), expected.length, {
    N, r: Number(r), p: Number(p), maxmem: 256 * N * Number(r) + 1024 * 1024,
  });
  return timingSafeEqual(key, expected);
}

const dummies = new Map<number, Promise<string>>();

/**
 * A hash of no account's password at the given cost. A login for an unknown number is checked
 * against it, so that it takes as long as one for a registered number and the answer time does not
 * tell which numbers have accounts.
 */
export function dummyHash(log2N: number): Promise<string> {
  let h = dummies.get(log2N);
  if (!h) {
    h = hashPassword(randomBytes(12).toString("base64"), log2N);
    dummies.set(log2N, h);
    h.catch(() => dummies.delete(log2N));
  }
  return h;
}

/** What the phone allows (letters and digits) plus the lengths the server insists on: one rule for both. */
export { passwordProblem } from "../../shared/rules.js";
