import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { decideVerification } from "../domain/verification.js";

let s: TestServer;
const ORIGIN = "http://localhost:80";
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const get = (url: string, cookie = "") => s.app.inject({ method: "GET", url: `/tarvik/admin/${url}`, headers: cookie ? { cookie } : {} });
const post = (url: string, fields: Record<string, string>, cookie = "", origin: string | null = ORIGIN) =>
  s.app.inject({
    method: "POST",
    url: `/tarvik/admin/${url}`,
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}), ...(origin ? { origin } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });

async function signIn() {
  const res = await post("login", { password: "test-admin" });
  expect(res.statusCode).toBe(303);
  const setCookie = String(res.headers["set-cookie"]);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  const cookie = setCookie.split(";")[0];
  const csrf = /name="csrf" value="([^"]+)"/.exec((await get("", cookie)).body)?.[1] ?? "";
  expect(csrf).not.toBe("");
  return { cookie, csrf };
}

const row = (id: number) => s.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
const pushes = (id: number) => s.db.selectFrom("push_messages").select(["type", "text"]).where("user_id", "=", id).execute();

describe("operator console access", () => {
  it("shows the login form until signed in, and refuses a wrong password", async () => {
    for (const url of ["", "accounts", "sms"]) expect((await get(url)).body).toContain('name="password"');
    const bad = await post("login", { password: "nope" });
    expect(bad.statusCode).toBe(401);
    expect(bad.headers["set-cookie"]).toBeUndefined();
    expect((await get("", "tarvik_admin=forged")).body).toContain('name="password"');
  });

  it("refuses actions without the session, without the CSRF token, or from another origin", async () => {
    const id = await s.user("13600000001", "abc123", { prove_type: "001", pass: "000" });
    const { cookie, csrf } = await signIn();
    const fields = { user_id: String(id), kind: "driver", decision: "approve" };
    const tries = [
      await post("review", { ...fields, csrf }),
      await post("review", fields, cookie),
      await post("review", { ...fields, csrf: "wrong" }, cookie),
      await post("review", { ...fields, csrf }, cookie, "https://evil.example"),
      await post("review", { ...fields, csrf }, cookie, null),
    ];
    expect(tries.map((r) => r.statusCode)).toEqual([401, 403, 403, 403, 403]);
    expect((await row(id)).pass).toBe("000");
    expect(await pushes(id)).toEqual([]);
  });
});

describe("reviews", () => {
  it("lists a hand-in with its fields escaped and its pictures, approves it and tells the driver", async () => {
    const id = await s.user("13600000002", "abc123", {
      real_name: "<script>alert(1)</script>", prove_type: "001", pass: "000",
      photo: JSON.stringify(["0123456789abcdef0123456789abcdef.jpg"]),
    });
    const { cookie, csrf } = await signIn();
    const list = (await get("", cookie)).body;
    expect(list).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(list).not.toContain("<script>alert");
    expect(list).toContain('src="/tarvik/uploadfile/mcenter/b/0123456789abcdef0123456789abcdef.jpg"');

    const res = await post("review", { user_id: String(id), kind: "driver", decision: "approve", csrf }, cookie);
    expect(res.statusCode).toBe(303);
    expect((await row(id)).pass).toBe("001");
    expect(await pushes(id)).toEqual([{ type: "car_owner_pass", text: expect.stringContaining("车主") }]);
    expect((await get("", cookie)).body).not.toContain("13600000002");
  });

  it("rejects a shipper kind with a reason, and refuses a second decision", async () => {
    const id = await s.user("13600000003", "abc123", { prove_type: "110", pass: "010" });
    const { cookie, csrf } = await signIn();
    await post("review", { user_id: String(id), kind: "company", decision: "reject", reason: "执照不清晰", csrf }, cookie);
    expect((await row(id)).pass).toBe("210");
    expect(await pushes(id)).toEqual([{ type: "shipper_reject", text: expect.stringContaining("执照不清晰") }]);
    const again = await post("review", { user_id: String(id), kind: "company", decision: "approve", csrf }, cookie);
    expect(again.body).toContain("不在审核中");
    expect((await row(id)).pass).toBe("210");
  });
  it("approves only one shipper kind when both are approved at the same moment", async () => {
    // A few rounds: on PostgreSQL the first may run one after the other while the pool opens a second connection.
    for (const mobile of ["13600000005", "13600000006", "13600000007"]) {
      const id = await s.user(mobile, "abc123", { prove_type: "110", pass: "000" });
      const results = await Promise.allSettled((["company", "personal"] as const).map((kind) => decideVerification(s.db, id, kind, "approve")));
      expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
      expect(["100", "010"]).toContain((await row(id)).pass);
      expect(await pushes(id)).toEqual([{ type: "shipper_pass", text: expect.any(String) }]);
    }
  });
});

describe("accounts", () => {
  it("toggles internal accounts and sets and clears blocks, refusing a bad date", async () => {
    const id = await s.user("13600000004");
    const { cookie, csrf } = await signIn();
    await post("inside", { user_id: String(id), is_inside: "1", csrf }, cookie);
    await post("block", { user_id: String(id), able_carriage: "2031-02-03", csrf }, cookie);
    expect(await row(id)).toMatchObject({ is_inside: "1", able_carriage: "2031-02-03" });
    expect((await post("block", { user_id: String(id), able_carriage: "2031-02-30", csrf }, cookie)).body).toContain("封禁日期格式不正确");
    await post("block", { user_id: String(id), able_carriage: "", csrf }, cookie);
    expect((await row(id)).able_carriage).toBe("0000-00-00");
    expect((await get("accounts?q=13600000004", cookie)).body).toContain("取消内部");
  });
});
