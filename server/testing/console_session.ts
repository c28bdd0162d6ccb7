import type { TestServer } from "./harness.js";

/** Signs in to the operator console of a test server; answers the session cookie. */
export async function consoleCookie(t: TestServer): Promise<string> {
  const res = await t.app.inject({
    method: "POST", url: "/tarvik/admin/login",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: "http://localhost:80" },
    payload: `password=${encodeURIComponent(t.config.adminPassword)}`,
  });
  return String(res.headers["set-cookie"]).split(";")[0];
}
