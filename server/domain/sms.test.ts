/*
 * Runs `issueCode` and `consumeCode` against a test server's store, from sending a code to
 * spending it. The time is passed in as an argument, so expiry, the resend pause and the daily cap
 * are tested to the millisecond without waiting. `send` issues a code and reads it back through
 * the server's helper, and `use` tries it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { developmentSms } from "../providers/sms.js";
import { consumeCode, issueCode, SMS_CODE_TTL_MS, SMS_DAILY_PER_NUMBER, SMS_MAX_ATTEMPTS, SMS_RESEND_MS, type SmsPurpose } from "./sms.js";

let s: TestServer;
let n = 0;
/** A number no other case has used, so the send limits of one case never reach another. */
const freshMobile = () => `139${String(++n).padStart(8, "0")}`;
const T0 = Date.UTC(2030, 0, 1);
/**
 * Stays six digits, 999999 becoming 000000, so the guess passes the format check and is counted as
 * a try.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

async function send(mobile: string, at = T0, purpose: SmsPurpose = "any") {
  // With an empty `ip` the hourly limit per address is skipped, so the many sends here cannot use
  // it up.
  await issueCode(s.db, developmentSms(s.db, { info() {} }), { mobile, purpose, ip: "" }, s.config.scryptLog2N, at);
  return (await s.smsCode(mobile))!;
}
const use = (mobile: string, code: string, at: number, purpose: "regin" | "lostpassword" = "regin") =>
  consumeCode(s.db, { mobile, code, purpose }, s.config.scryptLog2N, at);

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe("sms codes", () => {
  it("sends six digits and keeps only a hash of them", async () => {
    const m = freshMobile();
    const code = await send(m);
    expect(code).toMatch(/^\d{6}$/);
    const row = await s.db.selectFrom("sms_codes").selectAll().where("mobile", "=", m).executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
  });

  // A code is refused once `expires_at <= now`: 599,999 ms after sending it works, at 600,000 ms
  // it does not.
  it.each([
    ["just before ten minutes", SMS_CODE_TTL_MS - 1, null],
    ["at ten minutes", SMS_CODE_TTL_MS, "验证码已过期，请重新获取"],
  ])("expiry: a code used %s", async (_n, after, msg) => {
    const m = freshMobile();
    const code = await send(m);
    const result = use(m, code, T0 + after);
    if (msg) await expect(result).rejects.toThrow(msg);
    else await expect(result).resolves.toBeUndefined();
  });

  it.each([
    [SMS_MAX_ATTEMPTS - 1, true],
    [SMS_MAX_ATTEMPTS, false],
  ])("after %i wrong tries the right code works: %s", async (tries, works) => {
    const m = freshMobile();
    const code = await send(m);
    for (let i = 1; i <= tries; i++) {
      // Runs 4, 3, 2, 1, 0 over five wrong tries; at 0 the refusal no longer offers another try.
      const left = SMS_MAX_ATTEMPTS - i;
      await expect(use(m, wrong(code), T0)).rejects.toThrow(left ? `还可以再试${left}次` : "错误次数过多");
    }
    const result = use(m, code, T0);
    if (works) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow("验证码错误次数过多，请重新获取");
  });

  it("counts parallel guesses, so at most five tries reach the code", async () => {
    const m = freshMobile();
    const code = await send(m);
    // Parallel tries may read the same old `attempts`, so their messages can differ; only the
    // refusals and the stored count are certain. The conditional update stops at five, and the
    // other three guesses are refused uncompared.
    const guesses = await Promise.allSettled(Array.from({ length: 8 }, () => use(m, wrong(code), T0)));
    expect(guesses.every((g) => g.status === "rejected")).toBe(true);
    const row = await s.db.selectFrom("sms_codes").select("attempts").where("mobile", "=", m).executeTakeFirstOrThrow();
    expect(row.attempts).toBe(SMS_MAX_ATTEMPTS);
    await expect(use(m, code, T0)).rejects.toThrow("错误次数过多");
  });

  it("takes a code once, and a newer code replaces the older one", async () => {
    const m = freshMobile();
    const first = await send(m);
    await use(m, first, T0);
    // A used row is no longer selected, so the answer is to request a code first.
    await expect(use(m, first, T0)).rejects.toThrow("请先获取短信验证码");

    const older = await send(m, T0 + SMS_RESEND_MS);
    const newer = await send(m, T0 + 2 * SMS_RESEND_MS);
    // Two random codes can coincide, and then the older one would rightly be accepted. Otherwise
    // it is compared with the newer row and costs that row one try.
    if (older !== newer) await expect(use(m, older, T0 + 2 * SMS_RESEND_MS)).rejects.toThrow("验证码错误");
    await expect(use(m, newer, T0 + 2 * SMS_RESEND_MS)).resolves.toBeUndefined();
  });

  it("keeps a code to the purpose it was asked for; one asked without a purpose serves both", async () => {
    const m = freshMobile();
    const code = await send(m, T0, "regin");
    await expect(use(m, code, T0, "lostpassword")).rejects.toThrow("请先获取短信验证码");
    const any = await send(m, T0 + SMS_RESEND_MS, "any");
    await expect(use(m, any, T0 + SMS_RESEND_MS, "lostpassword")).resolves.toBeUndefined();
  });

  it("sends one code a minute to a number and caps the day", async () => {
    const m = freshMobile();
    await send(m);
    await expect(send(m, T0 + SMS_RESEND_MS - 1000)).rejects.toThrow("验证码发送过于频繁，请1秒后再试！");
    // Together with the first send this makes ten, from T0 to T0 + 9 minutes. The next one, a
    // minute later, is past the resend pause and meets only the daily cap.
    for (let i = 1; i < SMS_DAILY_PER_NUMBER; i++) await send(m, T0 + i * SMS_RESEND_MS);
    await expect(send(m, T0 + SMS_DAILY_PER_NUMBER * SMS_RESEND_MS)).rejects.toThrow("今日获取验证码次数过多");
    // The cap is a rolling day: a day after the first send, one slot is free again.
    await expect(send(m, T0 + 24 * 3600_000 + 1)).resolves.toMatch(/^\d{6}$/);
  });

  it("lets only one of two simultaneous requests for a number through", async () => {
    const m = freshMobile();
    const results = await Promise.allSettled([send(m), send(m)]);
    // Either request may win, hence the sorting. The loser is refused at the latest by the second
    // check under the number's lock, before anything is sent, so the outbox holds one message.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await s.db.selectFrom("sms_outbox").select("id").where("mobile", "=", m).execute()).toHaveLength(1);
  });
});
