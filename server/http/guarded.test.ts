/*
 * Sends requests without a valid session to every POST route whose path contains "adminu" and
 * expects `msg` -1 from each. The paths come from the running server's own route list, so a newly
 * added endpoint is covered without a change here. A last case checks that a bad header token is
 * judged before the body is parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipartBody, startTestServer, type TestServer } from "../testing/harness.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Call it only inside a test: the server does not exist until `beforeAll` has run.
 */
const sessionPaths = () => t.app.registeredRoutes.filter((r) => r.method === "POST" && r.url.includes("adminu")).map((r) => r.url);

describe("the guarded scope", () => {
  it("holds every adminu endpoint", () => {
    // With an empty list the loops below would pass without sending a single request.
    expect(sessionPaths().length).toBeGreaterThan(5);
  });

  it.each([
    ["no token", {}],
    ["an unknown token", { token: "x".repeat(64) }],
  ])("answers msg -1 to %s on every adminu path, form or multipart", async (_label, headers: Record<string, string>) => {
    for (const url of sessionPaths()) {
      const form = await t.app.inject({ method: "POST", url, headers: { "content-type": "application/x-www-form-urlencoded", ...headers }, payload: "a=1" });
      // The path is compared along with the reply so that a failure names the endpoint.
      expect([url, form.json()]).toEqual([url, { status: "error", msg: -1 }]);
      const { body, contentType } = multipartBody({ token: headers.token ?? "" });
      const multi = await t.app.inject({ method: "POST", url, headers: { "content-type": contentType, ...headers }, payload: body });
      expect([url, multi.json()]).toEqual([url, { status: "error", msg: -1 }]);
    }
  });

  it("refuses a bad header token before reading the body", async () => {
    // A body that would fail to parse: the refusal must come first.
    const res = await t.app.inject({
      method: "POST",
      url: "/tarvik/mcenter/adminu/my_photo.app.php",
      headers: { "content-type": "multipart/form-data; boundary=zz", token: "nope" },
      payload: "--zz\r\nbroken",
    });
    expect(res.json()).toEqual({ status: "error", msg: -1 });
  });
});
