/*
 * Runs the operator command in process and checks its exit code, its printed text and the
 * operators table behind it. One test server's store is shared by all the tests, so an operator
 * added in one is still there in the next unless removed. The refusal case for a taken name
 * therefore adds its operator itself and does not rely on an earlier test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing/harness.js";
import { runOperatorCommand } from "./operator.js";
import { verifyPassword } from "../server/domain/passwords.js";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Gathers the printed lines into one text and passes piped off as standard input. With the default
 * "" the add command makes up a password itself.
 */
async function run(args: string[], piped = "") {
  const lines: string[] = [];
  const code = await runOperatorCommand(args, (l) => lines.push(l), { db: s.db, log2N: s.config.scryptLog2N, givenPassword: async () => piped });
  return { code, text: lines.join("\n") };
}
const row = (name: string) => s.db.selectFrom("operators").selectAll().where("name", "=", name).executeTakeFirst();

describe("npm run operator", () => {
  it("adds with a printed password or one from standard input, hashed; lists; removes", async () => {
    const printed = await run(["add", "sun"]);
    expect(printed.code).toBe(0);
    const password = /shown once\): (\S+)/.exec(printed.text)?.[1] ?? "";
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect((await row("sun"))!.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword(password, (await row("sun"))!.password_hash)).toBe(true);

    // The command trims its input, so the password must verify without the trailing newline.
    const piped = await run(["add", "zhou"], "zhou-password-1\n");
    expect(piped.text).not.toContain("zhou-password-1");
    expect(await verifyPassword("zhou-password-1", (await row("zhou"))!.password_hash)).toBe(true);

    // The dot stops at a line break, so admin, sun and zhou must stand on consecutive lines in
    // this order.
    expect((await run(["list"])).text).toMatch(/^admin\t.*\nsun\tTOTP off\t.*\nzhou\tTOTP off/);
    expect((await run(["remove", "sun"])).code).toBe(0);
    expect(await row("sun")).toBeUndefined();
  });

  // Arguments, a piece of the expected message, and optionally the piped password: short-pw has 8
  // characters, under the minimum of 10.
  it.each([
    [["add", "admin"], "bootstrap"],
    [["add", "has space"], "name"],
    [["add", "short"], "at least 10", "short-pw"],
    [["add", "zhou"], "exists already"],
    [["remove", "nobody"], "no operator"],
    [["totp", "nobody"], "no operator"],
  ])("refuses %j (%s)", async (args, message, piped = "") => {
    // If zhou exists already, this call is refused too and its result is ignored.
    if (args[1] === "zhou") await run(["add", "zhou"], "zhou-password-1");
    const r = await run(args, piped);
    expect(r.code).toBe(1);
    expect(r.text).toContain(message);
  });

  it("answers the usage for an unknown command", async () => {
    expect((await run(["frobnicate"])).code).toBe(2);
    expect((await run(["add"])).text).toContain("usage");
  });

  it("turns the second factor on with the secret as text, an otpauth address and a QR code, and off again", async () => {
    await run(["add", "qian"], "qian-password-1");
    const on = await run(["totp", "qian"]);
    const secret = (await row("qian"))!.totp_secret;
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(on.text).toContain(secret);
    expect(on.text).toContain(`otpauth://totp/Tarvik%3Aqian?secret=${secret}`);
    expect(on.text).toMatch(/[█▀▄]/);
    expect((await run(["list"])).text).toContain("qian\tTOTP on");
    await run(["totp", "qian", "--off"]);
    expect((await row("qian"))!.totp_secret).toBe("");
  });
});
