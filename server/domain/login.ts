import type { Db } from "../store/db.js";
import { Refusal } from "./errors.js";
import { verifyPassword } from "./passwords.js";
import { startSession } from "./sessions.js";
import { findUserByMobile, toUserRecord, type UserRecord } from "./users.js";

/** Failed attempts per number inside the window before the number is held back. */
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;

export interface LoginInput {
  mobile: string;
  password: string;
}

/**
 * Checks the password and opens a session. A blocked account (`able_carriage` in the future) still
 * signs in: the client shows the block date and keeps nothing.
 */
export async function login(db: Db, input: LoginInput, sessionDays: number, now = Date.now()): Promise<UserRecord> {
  const since = now - LOGIN_WINDOW_MS;
  const failures = await db
    .selectFrom("login_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("mobile", "=", input.mobile)
    .where("at", ">", since)
    .executeTakeFirstOrThrow();
  if (Number(failures.n) >= LOGIN_MAX_FAILURES) throw new Refusal("密码错误次数过多，请15分钟后再试！");

  const user = await findUserByMobile(db, input.mobile);
  const good = user ? await verifyPassword(input.password, user.password_hash) : false;
  if (!user || !good) {
    await db.insertInto("login_failures").values({ mobile: input.mobile, at: now }).execute();
    throw new Refusal("手机号码或密码错误！");
  }
  if (user.cancelled_at != null) throw new Refusal("该账号已注销，无法登录！");

  await db.deleteFrom("login_failures").where("mobile", "=", input.mobile).execute();
  const token = await startSession(db, user.id, sessionDays, now);
  // The login form sends a fixed placeholder registration id; the real one arrives with last-login.
  await db.updateTable("users").set({ last_login_at: now }).where("id", "=", user.id).execute();
  return toUserRecord(user, token);
}
