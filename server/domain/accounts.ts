import { isUniqueViolation, type Db } from "../store/db.js";
import { Refusal } from "./errors.js";
import { hashPassword, passwordProblem } from "./passwords.js";
import { startSession, type Session } from "./sessions.js";
import { checkSendLimits, consumeCode, countRefusedRequest, issueCode, type IssueInput, type SmsPurpose } from "./sms.js";
import type { SmsProvider } from "../providers/sms.js";
import { findUserByMobile, toUserRecord, type UserRecord, type UserRow } from "./users.js";
import { insertAccount, recordLastLogin, setCancelled, setPasswordHash } from "../store/accounts.js";
import { endAllSessions, endOtherSessions, setPasswordCheckedAt } from "../store/sessions.js";
import { deleteLoginFailuresOf } from "../store/login_failures.js";
import { checkCountedTry, countPasswordTry, forgiveTries } from "./login.js";
import { releaseFromFleets } from "./fleets/fleets.js";

/** How long a confirmed old password allows the second step of the password change. */
export const PASSWORD_CHECK_TTL_MS = 10 * 60_000;

export interface CodeInput {
  mobile: string;
  code: string;
  password: string;
}

interface Costs {
  log2N: number;
  sessionDays: number;
}

function requirePassword(password: string, label = "密码") {
  const problem = passwordProblem(password);
  if (problem) throw new Refusal(problem.replace("密码", label));
}

/**
 * Who may ask for a code of a given purpose: registration codes only for numbers without an
 * account, reset codes only for live accounts. A code asked without a purpose is not checked here;
 * registration and reset check the number again when the code is used.
 */
async function checkCodeRecipient(db: Db, mobile: string, purpose: SmsPurpose): Promise<void> {
  if (purpose === "any") return;
  const user = await findUserByMobile(db, mobile);
  if (purpose === "regin") refuseRegistered(user);
  else liveAccount(user);
}

/**
 * Sends a code to a number that may use it. The limits come first; a number that cannot use the
 * code asked for is refused, and the refusal counts against the address like a sent code.
 */
export async function requestCode(db: Db, sms: SmsProvider, input: IssueInput, log2N: number, now = Date.now()): Promise<void> {
  await checkSendLimits(db, input, now);
  try {
    await checkCodeRecipient(db, input.mobile, input.purpose);
  } catch (err) {
    if (err instanceof Refusal) await countRefusedRequest(db, input, now);
    throw err;
  }
  await issueCode(db, sms, input, log2N, now);
}

function refuseRegistered(user: UserRow | undefined) {
  if (!user) return;
  if (user.cancelled_at != null) throw new Refusal("该手机号码已注销，无法再次注册！");
  throw new Refusal("该手机号码已注册，请直接登录！");
}

function liveAccount(user: UserRow | undefined): UserRow {
  if (!user) throw new Refusal("该手机号码尚未注册！");
  if (user.cancelled_at != null) throw new Refusal("该账号已注销，无法使用！");
  return user;
}

/** Creates the account of a number that has none and signs it in. */
export async function register(db: Db, input: CodeInput, c: Costs, now = Date.now()): Promise<UserRecord> {
  requirePassword(input.password);
  refuseRegistered(await findUserByMobile(db, input.mobile));
  await consumeCode(db, { mobile: input.mobile, code: input.code, purpose: "regin" }, c.log2N, now);
  const hash = await hashPassword(input.password, c.log2N);
  let user: UserRow;
  try {
    user = await insertAccount(db, input.mobile, hash, now);
  } catch (err) {
    // Two registrations of one number racing: the unique index lets one through.
    if (isUniqueViolation(err)) throw new Refusal("该手机号码已注册，请直接登录！");
    throw err;
  }
  const token = await startSession(db, user.id, c.sessionDays, now);
  await recordLastLogin(db, user.id, now);
  return toUserRecord({ ...user, last_login_at: now }, token);
}

/** Sets a new password with an SMS code. Every session of the account ends; the user signs in again. */
export async function resetPassword(db: Db, input: CodeInput, c: Costs, now = Date.now()): Promise<UserRecord> {
  requirePassword(input.password, "新密码");
  const user = liveAccount(await findUserByMobile(db, input.mobile));
  await consumeCode(db, { mobile: input.mobile, code: input.code, purpose: "lostpassword" }, c.log2N, now);
  const hash = await hashPassword(input.password, c.log2N);
  await setPasswordHash(db, user.id, hash);
  await endAllSessions(db, user.id);
  // Whoever holds the number has proven it; earlier wrong logins no longer hold it back.
  await deleteLoginFailuresOf(db, user.mobile);
  return toUserRecord({ ...user, password_hash: hash }, "");
}

/** First step of the password change: confirms the current password for this session. */
export async function checkOldPassword(db: Db, session: Session, oldPassword: string, now = Date.now()): Promise<void> {
  const mobile = session.user.mobile;
  // Counted with the logins of the number, before the hash, so parallel guesses meet the same limit.
  const tryId = await countPasswordTry(db, mobile, now);
  if (!(await checkCountedTry(db, tryId, oldPassword, session.user.password_hash))) throw new Refusal("旧密码错误！");
  await forgiveTries(db, mobile, tryId);
  await setPasswordCheckedAt(db, { id: session.id, userId: session.user.id }, now);
}

/**
 * Second step: only within a short time after the first step succeeded in the same session. The
 * account's other sessions end; the check is used up.
 */
export async function setNewPassword(
  db: Db,
  session: Session,
  input: { password: string; cpassword: string },
  log2N: number,
  now = Date.now(),
): Promise<void> {
  const checked = session.passwordCheckedAt;
  if (checked == null || now - checked > PASSWORD_CHECK_TTL_MS) throw new Refusal("请先验证旧密码！");
  requirePassword(input.password, "新密码");
  if (input.password !== input.cpassword) throw new Refusal("两次输入密码不一致！");
  const hash = await hashPassword(input.password, log2N);
  await db.transaction().execute(async (tx) => {
    await setPasswordHash(tx, session.user.id, hash);
    await endOtherSessions(tx, session.user.id, session.id);
    await setPasswordCheckedAt(tx, { id: session.id, userId: session.user.id }, null);
  });
}

/** Deactivates the account for good and ends all its sessions. The record stays for its history. */
export async function cancelAccount(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await setCancelled(tx, userId, now);
    await endAllSessions(tx, userId);
    await releaseFromFleets(tx, userId, now);
  });
}
