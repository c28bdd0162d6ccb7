/*
 * Tests the console's sign-in through HTTP requests against two app instances that share one
 * store. The helpers post forms, keep the session cookie and read the CSRF token out of a page, so
 * a test follows the same path as a browser. The first group covers sessions and the limit on
 * failed sign-ins across both instances; the second covers named operators, the second factor and
 * the record of who did what. Tests share the database within the run, so they use users,
 * operators and addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { addOperator, removeOperator, setTotp } from "../domain/operators.js";
import { hotp, base32Decode, totpStep } from "../domain/totp.js";
import { CONSOLE_MAX_FAILURES } from "../domain/console_auth.js";

let s: TestServer;
let other: FastifyInstance;
/**
 * Must equal the protocol and host the app sees in these injected requests, or the same-origin
 * check would answer the POSTs with 403.
 */
const ORIGIN = "http://localhost:80";
beforeAll(async () => {
  s = await startTestServer();
  other = await s.another();
});
afterAll(() => s.close());

let addressCount = 0;
/** Each test signs in from an address of its own, so the failure limit of one does not reach another. */
const freshAddress = () => `10.9.0.${++addressCount}`;

/**
 * Posts as a console form would, URL-encoded and with an Origin header. `ip` sets the remote
 * address, the one the sign-in limit is counted by.
 */
const form = (app: FastifyInstance, url: string, fields: Record<string, string>, opts: { cookie?: string; ip?: string } = {}) =>
  app.inject({
    method: "POST",
    url: `/tarvik/admin/${url}`,
    remoteAddress: opts.ip,
    headers: { "content-type": "application/x-www-form-urlencoded", origin: ORIGIN, ...(opts.cookie ? { cookie: opts.cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
/**
 * Sends no Origin header, as the shell checks the origin only on POSTs.
 */
const get = (app: FastifyInstance, url: string, cookie: string) => app.inject({ method: "GET", url: `/tarvik/admin/${url}`, headers: { cookie } });

/**
 * The default for `ip` is evaluated on each call, so a sign-in without an explicit address takes a
 * new one. Tests of the limit pass the same `ip` each time.
 */
async function signIn(app: FastifyInstance, fields: Record<string, string>, ip = freshAddress()) {
  const res = await form(app, "login", fields, { ip });
  // Keeps only the `name=value` part ahead of the attributes, which is what a browser sends back.
  // A failed sign-in gives an empty cookie.
  const cookie = res.statusCode === 303 ? String(res.headers["set-cookie"]).split(";")[0] : "";
  return { status: res.statusCode, body: res.body, cookie };
}
/**
 * Every signed-in page has the sign-out form in its header, so the token can be read from the
 * start page. On the sign-in page nothing matches and the result is "".
 */
const csrfOf = async (app: FastifyInstance, cookie: string) => /name="csrf" value="([^"]+)"/.exec((await get(app, "", cookie)).body)?.[1] ?? "";
/**
 * Looks for the password input rather than the status, because a view without a session answers
 * with the sign-in form and status 200.
 */
const signedIn = async (app: FastifyInstance, cookie: string) => !(await get(app, "", cookie)).body.includes('name="password"');

describe("console sessions across processes", () => {
  it("a sign-in on one process serves pages and actions on another, and a sign-out there ends it everywhere", async () => {
    const { cookie } = await signIn(s.app, { name: "admin", password: "test-admin" });
    expect(await signedIn(other, cookie)).toBe(true);
    const id = await s.user("13700000001", "abc123", { prove_type: "001", pass: "000" });
    // The CSRF token read on the first process is the session's, good on the second.
    const csrf = await csrfOf(s.app, cookie);
    expect((await form(other, "review", { user_id: String(id), kind: "driver", decision: "approve", csrf }, { cookie })).statusCode).toBe(303);

    // Signs out on the second instance and then asks the first, which shows that neither keeps a
    // session alive by itself.
    expect((await form(other, "logout", { csrf }, { cookie })).statusCode).toBe(303);
    expect(await signedIn(s.app, cookie)).toBe(false);
  });

  it("counts an address's failed sign-ins on all processes together and holds it back, even with the right password", async () => {
    const ip = freshAddress();
    // Attempts alternate between the instances, so each sees only about half of them. The 429
    // below can come only from a shared count.
    for (let i = 0; i < CONSOLE_MAX_FAILURES; i++) {
      const r = await signIn(i % 2 ? other : s.app, { name: "admin", password: `wrong${i}` }, ip);
      expect(r.status).toBe(401);
    }
    for (const app of [s.app, other]) {
      const held = await signIn(app, { name: "admin", password: "test-admin" }, ip);
      expect(held.status).toBe(429);
      expect(held.body).toContain("密码错误次数过多，请15分钟后再试");
    }
    // Another address is not held back.
    expect((await signIn(other, { name: "admin", password: "test-admin" })).status).toBe(303);
  });

  it("lets at most the limit of parallel guesses on two processes reach the check", async () => {
    const ip = freshAddress();
    // All requests start together, so a limit that read the count first and recorded the failure
    // later would let too many through. With a limit of 5, 15 guesses must give five 401 and ten
    // 429.
    const results = await Promise.all(
      Array.from({ length: 3 * CONSOLE_MAX_FAILURES }, (_, i) => signIn(i % 2 ? other : s.app, { password: `guess${i}` }, ip)),
    );
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((st) => st === 401)).toHaveLength(CONSOLE_MAX_FAILURES);
    expect(statuses.filter((st) => st === 429)).toHaveLength(2 * CONSOLE_MAX_FAILURES);
  });

  it("a right password clears the address's earlier failures", async () => {
    const ip = freshAddress();
    // Stops one short of the limit, so the right password that follows is still accepted.
    for (let i = 0; i < CONSOLE_MAX_FAILURES - 1; i++) await signIn(s.app, { password: "nope" }, ip);
    expect((await signIn(other, { password: "test-admin" }, ip)).status).toBe(303);
    // Shows that the count started again from zero. Had the earlier failures remained, the first
    // of these would reach the limit and the next would be answered 429.
    for (let i = 0; i < CONSOLE_MAX_FAILURES - 1; i++) expect((await signIn(s.app, { password: "nope" }, ip)).status).toBe(401);
    expect((await signIn(s.app, { password: "test-admin" }, ip)).status).toBe(303);
  });
});

describe("named operators", () => {
  it("signs in by name; a wrong password, an unknown name and a removed operator all read alike", async () => {
    await addOperator(s.db, "wang.li", "wang-secret-1", s.config.scryptLog2N);
    const ok = await signIn(s.app, { name: "wang.li", password: "wang-secret-1" });
    expect(ok.status).toBe(303);
    // Every page says who is signed in.
    expect((await get(other, "accounts", ok.cookie)).body).toContain("<span>wang.li</span>");
    const cases = [
      { name: "wang.li", password: "wang-secret-2" },
      { name: "nobody", password: "wang-secret-1" },
      // The bootstrap account's password is the setting, not another operator's.
      { name: "admin", password: "wang-secret-1" },
      { name: "wang.li", password: "test-admin" },
    ];
    for (const c of cases) {
      const r = await signIn(s.app, c);
      // Compares the case together with the status, so a failing assertion prints which
      // credentials caused it.
      expect([c, r.status]).toEqual([c, 401]);
      expect(r.body).toContain("用户名、密码或动态码错误");
    }
    await removeOperator(s.db, "wang.li");
    // Removing the operator also ends the session already open, not just later sign-ins.
    expect(await signedIn(s.app, ok.cookie)).toBe(false);
    expect((await signIn(s.app, { name: "wang.li", password: "wang-secret-1" })).status).toBe(401);
  });

  it("with a second factor needs a current code, which works once across processes", async () => {
    await addOperator(s.db, "zhao", "zhao-secret-1", s.config.scryptLog2N);
    const before = await signIn(s.app, { name: "zhao", password: "zhao-secret-1" });
    const secret = await setTotp(s.db, "zhao");
    // Turning the factor on ends the sessions opened without it.
    expect(await signedIn(s.app, before.cookie)).toBe(false);

    // A time-based code is an HOTP whose counter is the current time step. `stepOffset` moves that
    // counter to produce a code for another step.
    const code = (stepOffset = 0) => hotp(base32Decode(secret), totpStep(Date.now()) + stepOffset);
    // In order: no code, a code five steps ahead, and a current code with a wrong password.
    const tries = [
      [{ name: "zhao", password: "zhao-secret-1" }, 401],
      [{ name: "zhao", password: "zhao-secret-1", code: code(5) }, 401],
      [{ name: "zhao", password: "zhao-secret-2", code: code() }, 401],
    ] as const;
    for (const [fields, status] of tries) expect([fields, (await signIn(s.app, fields)).status]).toEqual([fields, status]);

    // Kept in a variable so both sign-ins send the same code. It is usually also the code sent
    // with the wrong password above, so that failed attempt must not have used it up.
    const now = code();
    expect((await signIn(s.app, { name: "zhao", password: "zhao-secret-1", code: now })).status).toBe(303);
    expect((await signIn(other, { name: "zhao", password: "zhao-secret-1", code: now })).status).toBe(401);
  });

  it("records which operator took each decision and action, and the histories name them", async () => {
    await addOperator(s.db, "chen", "chen-secret-1", s.config.scryptLog2N);
    await addOperator(s.db, "liu", "liu-secret-12", s.config.scryptLog2N);
    const id = await s.user("13700000002", "abc123", { prove_type: "101", pass: "000" });
    const chen = await signIn(s.app, { name: "chen", password: "chen-secret-1" });
    const liu = await signIn(other, { name: "liu", password: "liu-secret-12" });
    // Adds the user id and a token read with the same cookie, then expects the redirect that marks
    // a completed action.
    const act = async (app: FastifyInstance, cookie: string, url: string, fields: Record<string, string>) => {
      const r = await form(app, url, { ...fields, user_id: String(id), csrf: await csrfOf(app, cookie) }, { cookie });
      expect([url, r.statusCode]).toEqual([url, 303]);
    };
    // The two operators work on different instances, and the order of these four calls is the
    // order the rows are expected in below.
    await act(s.app, chen.cookie, "review", { kind: "driver", decision: "reject", reason: "照片模糊" });
    await act(other, liu.cookie, "review", { kind: "company", decision: "approve" });
    await act(other, liu.cookie, "block", { able_carriage: "2030-01-01" });
    await act(s.app, chen.cookie, "inside", { is_inside: "1" });

    const actions = await s.db.selectFrom("operator_actions").select(["operator", "action", "subject", "note"]).where("user_id", "=", id).orderBy("id").execute();
    expect(actions).toEqual([
      { operator: "chen", action: "reject", subject: "driver", note: "照片模糊" },
      { operator: "liu", action: "approve", subject: "company", note: "" },
      { operator: "liu", action: "block", subject: "", note: "2030-01-01" },
      { operator: "chen", action: "inside", subject: "", note: "1" },
    ]);
    // Only the two review decisions appear here; the block and the internal-account change are in
    // `operator_actions` alone.
    const decisions = await s.db.selectFrom("verification_log").select(["event", "operator"]).where("user_id", "=", id).orderBy("id").execute();
    expect(decisions).toEqual([{ event: "reject", operator: "chen" }, { event: "approve", operator: "liu" }]);

    const userPage = (await get(s.app, `user?id=${id}`, chen.cookie)).body;
    // Checks the operator's cell together with the one after it, so a right text beside the wrong
    // name would fail.
    for (const line of ["<td>chen</td><td>驳回车主认证：照片模糊</td>", "<td>liu</td><td>通过企业货主认证</td>", "<td>liu</td><td>封禁至 2030-01-01</td>", "<td>chen</td><td>设为内部账号</td>"])
      expect(userPage).toContain(line);
    const log = (await get(other, "actions", liu.cookie)).body;
    // The pattern picks out only cells naming chen or liu, so actions other operators took in
    // earlier tests do not disturb the comparison.
    expect(log.match(/<td>(chen|liu)<\/td>/g)?.slice(0, 4)).toEqual(["<td>chen</td>", "<td>liu</td>", "<td>liu</td>", "<td>chen</td>"]);
  });
});
