/*
 * Posts bodies to the login endpoint of one shared test server and checks how they are turned into
 * form fields. A body that cannot be read as plain text fields must get one fixed envelope,
 * whatever its content type, while an oddly named but legal field must pass through to the login
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe("reading a form", () => {
  it.each([
    ["multipart without a boundary", "multipart/form-data", "--x\r\n"],
    ["truncated multipart", "multipart/form-data; boundary=zz", '--zz\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n138'],
    ["a JSON object as a value", "application/json", '{"mobile":{"toString":1}}'],
    ["a JSON list of objects as a value", "application/json", '{"mobile":[{"a":1}]}'],
    ["a NUL in a value (PostgreSQL text cannot hold one)", "application/x-www-form-urlencoded", "mobile=138%00&password=abc123"],
  ])("answers %s as a malformed request", async (_label, contentType, payload) => {
    const res = await t.app.inject({ method: "POST", url: "/tarvik/mcenter/login.app.php", headers: { "content-type": contentType }, payload });
    // The refusal travels in the envelope under status 200, although `MalformedBody` itself
    // carries 400.
    expect([res.statusCode, res.json()]).toEqual([200, { status: "error", msg: "请求格式不正确" }]);
  });

  it("takes a field named like an Object property as a plain field", async () => {
    const body = new URLSearchParams({ mobile: "13800000001", password: "abc123", constructor: "x", __proto__: "y" } as Record<string, string>);
    const res = await t.app.inject({ method: "POST", url: "/tarvik/mcenter/login.app.php", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: body.toString() });
    // The wrong-credentials answer shows that the form was read: nothing here creates an account,
    // so the request got as far as the login's own check.
    expect(res.json()).toEqual({ status: "error", msg: "手机号码或密码错误！" });
  });
});
