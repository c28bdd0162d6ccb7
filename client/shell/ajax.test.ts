/*
 * Exercises the request frame through ajax, its callback form: what is posted, which replies reach
 * the screen and what the user sees otherwise. A shared helper signs a user in, serves one reply
 * and collects the callback's arguments. The work is asynchronous, so each test flushes the
 * platform before it looks at the results.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, httpFailure } from "../platform/testing";
import { ajax } from "./ajax";
import { LOCAL, PREF } from "./keys";
import { defineEndpoint, optional, text, Type } from "../../shared/api/endpoint";

const X = defineEndpoint({ path: "/x.app.php", fields: { a: optional(text()) }, reply: Type.Unknown() });

/**
 * Returns before the reply is handled: got is still empty here and fills only if the callback runs
 * during the flush. The stored token and user info let the expiry test see them cleared.
 */
function call(reply: unknown) {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  t.platform.storage.set(LOCAL.myinfo, { user_id: 1 });
  t.serve("/x.app.php", reply);
  const got: unknown[] = [];
  ajax(t.platform, X, { a: 1 }, (r) => got.push(r));
  return { t, got };
}

describe("request frame", () => {
  it("posts the fields to the base URL plus the path with the token header", async () => {
    const { t } = call({ status: "ok" });
    await t.flush();
    // The character before "/tarvik" must not be a slash, which catches a base URL and path joined
    // with a double slash.
    expect(t.requests[0]).toMatchObject({ url: expect.stringMatching(/[^/]\/tarvik\/x\.app\.php$/), values: { a: 1 }, headers: { token: "tok" } });
  });

  // The server's -1 is accepted as text and as a number; isExpired compares strictly, so each form
  // needs its own case.
  it.each([["text -1", "-1"], ["number -1", -1]])("ends the session on msg %s", async (_n, msg) => {
    const { t, got } = call({ status: "error", msg });
    await t.flush();
    expect(t.alerts()).toEqual([{ kind: "alert", title: "警告", msg: "登录有效期已过，请重新登录！", buttons: undefined }]);
    expect(got).toHaveLength(0);
    // The token reads as an empty string, the user info is gone and the app restarted exactly
    // once.
    expect([t.platform.prefs.get(PREF.token), t.platform.storage.get(LOCAL.myinfo), t.restarts]).toEqual(["", undefined, 1]);
  });

  it("shows another message under 提示 and keeps it from the screen", async () => {
    const { t, got } = call({ status: "error", msg: "手机号码或密码错误！" });
    await t.flush();
    expect(t.alerts()).toMatchObject([{ title: "提示", msg: "手机号码或密码错误！" }]);
    expect(got).toHaveLength(0);
    expect(t.restarts).toBe(0);
  });

  // A msg of 0 or false counts as no message. A failed status without a message also passes, so
  // screens must check status themselves.
  it.each([
    ["status ok with msg 0", { status: "ok", msg: 0, data: [1] }],
    ["status ok with msg false", { status: "ok", msg: false, data: [1] }],
    ["a failed status without msg", { status: "fail" }],
  ])("passes %s to the screen", async (_n, reply) => {
    const { t, got } = call(reply);
    await t.flush();
    expect(got).toEqual([reply]);
    expect(t.shown).toHaveLength(0);
  });

  // Code 4 has no entry in FAILURE_TEXT and gets the general text; code 0 has its own constant.
  // The client's English message never appears in the alert.
  it.each([
    [0, "网络连接失败，请检查网络后再试！"],
    [1, "网络连接超时，请稍后再试！"],
    [2, "授权错误，请稍后再试！"],
    [3, "数据类型错误，请稍后再试！"],
    [4, "不安全的数据，请稍后再试！"],
  ])("shows failure code %i as %s and calls nothing", async (code, text) => {
    const { t, got } = call(() => httpFailure(code, "connect ECONNREFUSED"));
    await t.flush();
    expect(t.alerts()).toMatchObject([{ title: "提示", msg: text }]);
    expect(got).toHaveLength(0);
  });

  it("sends an empty token header when none is stored", async () => {
    const t = createTestPlatform();
    t.serve("/x.app.php", { status: "ok" });
    ajax(t.platform, X, {}, () => {});
    await t.flush();
    expect(t.requests[0].headers).toEqual({ token: "" });
  });
});
