/**
 * The console's sign-in: operators by name (`domain/operators.ts`), the bootstrap account `admin`
 * whose password is the setting `TARVIK_ADMIN_PASSWORD`, a second factor for operators who set
 * one, sessions and the per-address failure limit. All of it lives in the store, so any process
 * serves a signed-in operator and the limit counts the tries made on every process.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { lockKeys, type Db } from "../store/db.js";
import {
  deleteConsoleFailure, deleteConsoleFailuresUpTo, deleteConsoleSession, findConsoleSession, insertConsoleSession, recordConsoleFailure,
} from "../store/console_sessions.js";
import { findOperator, useTotpStep } from "../store/operators.js";
import { dummyHash, verifyPassword } from "./passwords.js";
import { matchTotp } from "./totp.js";
import { hashToken, newToken } from "./tokens.js";

/** The account whose password is the setting; it has no row and no second factor. */
export const BOOTSTRAP_OPERATOR = "admin";
export const CONSOLE_SESSION_MS = 8 * 3600_000;
export const CONSOLE_MAX_FAILURES = 10;
export const CONSOLE_WINDOW_MS = 15 * 60_000;

const sha256 = (s: string) => createHash("sha256").update(s).digest();

/** Equal-time comparison of two texts of any length. */
export const sameSecret = (a: string, b: string) => timingSafeEqual(sha256(a), sha256(b));

export interface ConsoleSession {
  operator: string;
  csrf: string;
  expiresAt: number;
}

export interface SignInInput {
  name: string;
  password: string;
  /** The six-digit code of an operator with a second factor. */
  code: string;
  ip: string;
}

export type SignInResult =
  | { ok: true; sid: string; session: ConsoleSession }
  | { ok: false; reason: "held_back" | "wrong" | "code" };

export interface SignInSettings {
  adminPassword: string;
  /** scrypt cost; an unknown name is checked against a dummy hash of this cost. */
  log2N: number;
}

/**
 * Counts a sign-in try of an address before anything is checked, under a lock of the address, so
 * tries on parallel requests and processes are counted one after the other and at most
 * `CONSOLE_MAX_FAILURES` reach a check per window. Answers undefined once the address is held back.
 */
async function countTry(db: Db, ip: string, now: number): Promise<number | undefined> {
  return db.transaction().execute(async (tx) => {
    await lockKeys(tx, `console_failures.ip:${ip}`);
    const tries = await tx
      .selectFrom("console_failures")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("ip", "=", ip)
      .where("at", ">", now - CONSOLE_WINDOW_MS)
      .executeTakeFirstOrThrow();
    if (Number(tries.n) >= CONSOLE_MAX_FAILURES) return undefined;
    return recordConsoleFailure(tx, ip, now);
  });
}

async function passwordMatches(db: Db, name: string, password: string, s: SignInSettings) {
  if (name === BOOTSTRAP_OPERATOR) return { good: sameSecret(password, s.adminPassword), totpSecret: "" };
  const op = await findOperator(db, name);
  // An unknown name costs one hash too, so the answer time does not tell which names exist.
  const good = await verifyPassword(password, op?.password_hash ?? (await dummyHash(s.log2N)));
  return { good: good && !!op, totpSecret: op?.totp_secret ?? "" };
}

/** Checks name, password and (when set) the code, and opens a session. A failed try stays counted. */
export async function signIn(db: Db, input: SignInInput, s: SignInSettings, now = Date.now()): Promise<SignInResult> {
  const tryId = await countTry(db, input.ip, now);
  if (tryId === undefined) return { ok: false, reason: "held_back" };
  // A form without a name is the bootstrap account's, as the console had before names.
  const name = input.name || BOOTSTRAP_OPERATOR;
  let checked;
  try {
    checked = await passwordMatches(db, name, input.password, s);
  } catch (err) {
    // The check itself failed (the hashing pool is full): that was no guess.
    await deleteConsoleFailure(db, tryId);
    throw err;
  }
  if (!checked.good) return { ok: false, reason: "wrong" };
  if (checked.totpSecret) {
    const step = matchTotp(checked.totpSecret, input.code, now);
    if (step === undefined || !(await useTotpStep(db, name, step))) return { ok: false, reason: "code" };
  }
  await deleteConsoleFailuresUpTo(db, input.ip, tryId);
  return { ok: true, ...(await openSession(db, name, now)) };
}

async function openSession(db: Db, operator: string, now: number) {
  const sid = newToken();
  const session = { operator, csrf: newToken(), expiresAt: now + CONSOLE_SESSION_MS };
  await insertConsoleSession(db, hashToken(sid), operator, session.csrf, now, session.expiresAt);
  return { sid, session };
}

export async function findSession(db: Db, sid: string, now = Date.now()): Promise<ConsoleSession | undefined> {
  if (!sid) return undefined;
  const row = await findConsoleSession(db, hashToken(sid), now);
  return row && { operator: row.operator, csrf: row.csrf, expiresAt: row.expires_at };
}

export async function closeSession(db: Db, sid: string): Promise<void> {
  if (sid) await deleteConsoleSession(db, hashToken(sid));
}
