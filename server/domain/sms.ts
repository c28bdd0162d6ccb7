import { randomInt } from "node:crypto";
import { lockKeys, type Db } from "../store/db.js";
import { Refusal } from "./errors.js";
import { SmsNotSent, type SmsProvider } from "../providers/sms.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import { countCodeAttempt, deleteCode, endOpenCodes, insertCode, insertRefusedRequest, REFUSED_PURPOSE, useCode } from "../store/sms.js";

export const SMS_CODE_TTL_MS = 10 * 60_000;
export const SMS_MAX_ATTEMPTS = 5;
export const SMS_RESEND_MS = 60_000;
export const SMS_DAILY_PER_NUMBER = 10;
export const SMS_HOURLY_PER_IP = 100;

/** What a code may be used for; "any" when the request did not say. */
export type SmsPurpose = "regin" | "lostpassword" | "any";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Codes are hashed with scrypt like passwords, but cheaper: six digits are a small space, and the cost
 * only has to outlast the code's ten minutes for someone holding a copy of the store.
 */
const codeCost = (log2N: number) => Math.min(log2N, 14);

export const smsText = (code: string) => `【Tarvik】您的验证码是${code}，10分钟内有效，请勿泄露给他人。`;

export interface IssueInput {
  mobile: string;
  purpose: SmsPurpose;
  ip: string;
}

export async function checkSendLimits(q: Db, input: IssueInput, now: number): Promise<void> {
  const recent = await q
    .selectFrom("sms_codes")
    .select(["created_at"])
    .where("mobile", "=", input.mobile)
    // Refused requests count against the address only (below), so the refusal cannot be asked in
    // bulk to learn which numbers have accounts.
    .where("purpose", "!=", REFUSED_PURPOSE)
    .where("created_at", ">", now - DAY)
    .orderBy("created_at", "desc")
    .execute();
  const last = recent[0];
  if (last && now - last.created_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / 1000);
    throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试！`);
  }
  if (recent.length >= SMS_DAILY_PER_NUMBER) throw new Refusal("该手机号码今日获取验证码次数过多，请明天再试！");
  await checkAddressLimit(q, input.ip, now);
}

async function checkAddressLimit(q: Db, ip: string, now: number): Promise<void> {
  if (!ip) return;
  const fromIp = await q
    .selectFrom("sms_codes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("ip", "=", ip)
    .where("created_at", ">", now - HOUR)
    .executeTakeFirstOrThrow();
  if (Number(fromIp.n) >= SMS_HOURLY_PER_IP) throw new Refusal("获取验证码过于频繁，请稍后再试！");
}

/**
 * Counts a refused code request against its address (checked and recorded under the address's
 * lock). Once the address is used up, it gets the address refusal instead of the one that tells
 * about the number.
 */
export async function countRefusedRequest(db: Db, input: IssueInput, now = Date.now()): Promise<void> {
  if (!input.ip) return;
  await db.transaction().execute(async (tx) => {
    await lockKeys(tx, `sms_codes.ip:${input.ip}`);
    await checkAddressLimit(tx, input.ip, now);
    await insertRefusedRequest(tx, input.mobile, input.ip, now);
  });
}

/**
 * Makes a fresh code for a number and sends it; the earlier code ends once the new one went out.
 * Refuses when the send limits are reached. A code the gateway did not take is forgotten, so the
 * number's limits count only what was sent; the attempt counts against the address, as a refused
 * request does, so an unreachable gateway cannot be asked without end.
 */
export async function issueCode(db: Db, sms: SmsProvider, input: IssueInput, log2N: number, now = Date.now()): Promise<void> {
  // Checked before hashing, so refused requests cost no hashing work, and again with the insert in one
  // transaction, so two requests at the same moment cannot both pass.
  await checkSendLimits(db, input, now);
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const codeHash = await hashPassword(code, codeCost(log2N));
  const holdKeys = () => [`sms_codes.mobile:${input.mobile}`, ...(input.ip ? [`sms_codes.ip:${input.ip}`] : [])];
  // The row holds the number's place while the gateway is asked, outside any transaction: a second
  // request meanwhile meets the resend limit.
  const codeId = await db.transaction().execute(async (tx) => {
    // PostgreSQL runs transactions side by side: hold the number (and the address) until commit.
    await lockKeys(tx, ...holdKeys());
    await checkSendLimits(tx, input, now);
    return insertCode(tx, { mobile: input.mobile, purpose: input.purpose, codeHash, ip: input.ip, createdAt: now, expiresAt: now + SMS_CODE_TTL_MS });
  });
  try {
    await sms.send({ mobile: input.mobile, code, text: smsText(code) }, now);
  } catch (err) {
    await db.transaction().execute(async (tx) => {
      await lockKeys(tx, ...holdKeys());
      await deleteCode(tx, codeId);
      if (input.ip) await insertRefusedRequest(tx, input.mobile, input.ip, now);
    });
    if (err instanceof SmsNotSent) throw new Refusal("短信发送失败，请稍后再试");
    throw err;
  }
  // Under the number's lock, as every other change of its codes.
  await db.transaction().execute(async (tx) => {
    await lockKeys(tx, `sms_codes.mobile:${input.mobile}`);
    await endOpenCodes(tx, input.mobile, now, codeId);
  });
}

export const CODE_RE = /^\d{6}$/;

/**
 * Accepts a code once. Each try is counted before the code is compared, so parallel guesses cannot
 * get past the limit; the fifth wrong try ends the code.
 */
export async function consumeCode(
  db: Db,
  input: { mobile: string; code: string; purpose: Exclude<SmsPurpose, "any"> },
  log2N: number,
  now = Date.now(),
): Promise<void> {
  if (!CODE_RE.test(input.code)) throw new Refusal("请输入6位数字验证码");
  const row = await db
    .selectFrom("sms_codes")
    .selectAll()
    .where("mobile", "=", input.mobile)
    .where("used_at", "is", null)
    .where("purpose", "in", [input.purpose, "any"])
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (!row) throw new Refusal("请先获取短信验证码");
  if (row.expires_at <= now) throw new Refusal("验证码已过期，请重新获取");

  if (!(await countCodeAttempt(db, row.id, SMS_MAX_ATTEMPTS))) throw new Refusal("验证码错误次数过多，请重新获取");

  if (!(await verifyPassword(input.code, row.code_hash))) {
    const left = SMS_MAX_ATTEMPTS - row.attempts - 1;
    throw new Refusal(left > 0 ? `验证码错误，还可以再试${left}次` : "验证码错误次数过多，请重新获取");
  }
  if (!(await useCode(db, row.id, now))) throw new Refusal("验证码已使用，请重新获取");
}

export interface OutboxEntry {
  id: number;
  mobile: string;
  text: string;
  created_at: number;
  provider: string;
  answer: string;
  sent: number;
}

/** The newest messages given to the SMS provider, newest first, with the gateway's answers. */
export async function listSmsOutbox(db: Db, limit = 50): Promise<OutboxEntry[]> {
  return db
    .selectFrom("sms_outbox")
    .selectAll()
    .orderBy("id", "desc")
    .limit(Math.max(1, Math.min(limit, 500)))
    .execute();
}
