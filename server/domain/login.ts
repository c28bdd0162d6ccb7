import { lockKeys, type Db } from "../store/db.js";
import { Refusal } from "./errors.js";
import { dummyHash, verifyPassword } from "./passwords.js";
import { startSession } from "./sessions.js";
import { findUserByMobile, toUserRecord, type UserRecord } from "./users.js";
import { recordLastLogin } from "../store/accounts.js";
import { deleteLoginFailure, deleteLoginFailuresUpTo, recordLoginFailure } from "../store/login_failures.js";

/** Failed attempts per number inside the window before the number is held back. */
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;

export interface LoginInput {
  mobile: string;
  password: string;
}

export interface LoginCosts {
  sessionDays: number;
  /** scrypt cost of new hashes; an unknown number is checked against a dummy hash of this cost. */
  log2N: number;
}

/**
 * Counts a password try of a number before the password is checked, and refuses once the number
 * has used up its tries in the window. Count and record happen in one transaction under a lock of
 * the number, so parallel guesses are counted one after the other and at most `LOGIN_MAX_FAILURES`
 * of them ever reach the hash. The recorded try stands as a failure unless `forgiveTries` clears it
 * after a right password. A refused try is not recorded, so the hold ends with its window.
 */
export async function countPasswordTry(db: Db, mobile: string, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    await lockKeys(tx, `login_failures.mobile:${mobile}`);
    const tries = await tx
      .selectFrom("login_failures")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("mobile", "=", mobile)
      .where("at", ">", now - LOGIN_WINDOW_MS)
      .executeTakeFirstOrThrow();
    if (Number(tries.n) >= LOGIN_MAX_FAILURES) throw new Refusal("密码错误次数过多，请15分钟后再试！");
    return recordLoginFailure(tx, mobile, now);
  });
}

/**
 * Checks a password for a counted try. When the check itself fails (the hashing pool is full, say)
 * the try is given back: it was not a guess that was checked.
 */
export async function checkCountedTry(db: Db, tryId: number, password: string, stored: string): Promise<boolean> {
  try {
    return await verifyPassword(password, stored);
  } catch (err) {
    await deleteLoginFailure(db, tryId);
    throw err;
  }
}

/**
 * After a right password: clears this try and those counted before it. Tries still in flight
 * after it stay counted, so a sign-in in the middle of a burst of guesses gives the burst no
 * fresh tries.
 */
export async function forgiveTries(db: Db, mobile: string, tryId: number): Promise<void> {
  await deleteLoginFailuresUpTo(db, mobile, tryId);
}

/**
 * Checks the password and opens a session. A blocked account (`able_carriage` in the future) still
 * signs in: the client shows the block date and keeps nothing.
 */
export async function login(db: Db, input: LoginInput, costs: LoginCosts, now = Date.now()): Promise<UserRecord> {
  const tryId = await countPasswordTry(db, input.mobile, now);
  const user = await findUserByMobile(db, input.mobile);
  // An unknown number costs one hash too, so the answer time does not tell it from a known one.
  const good = await checkCountedTry(db, tryId, input.password, user?.password_hash ?? (await dummyHash(costs.log2N)));
  if (!user || !good) throw new Refusal("手机号码或密码错误！");
  await forgiveTries(db, input.mobile, tryId);
  if (user.cancelled_at != null) throw new Refusal("该账号已注销，无法登录！");

  const token = await startSession(db, user.id, costs.sessionDays, now);
  // The login form sends a fixed placeholder registration id; the real one arrives with last-login.
  await recordLastLogin(db, user.id, now);
  return toUserRecord(user, token);
}
