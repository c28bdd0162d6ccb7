import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../harness.js";
import { HOSTILE_FIELDS, OUTSIDE_ENVELOPE } from "./hostile_rows.js";
import { AUTH_ROWS, type AuthWorld } from "./authorization_rows.js";
import { hostileBodies } from "./hostile_bodies.js";
import { ALL_ENDPOINTS } from "../../../shared/api/index.js";

let t: TestServer;
let world: AuthWorld;

beforeAll(async () => {
  t = await startTestServer();
  const actor = async (mobile: string) => {
    const id = await t.user(mobile, "abc123", { prove_type: "101", pass: "101" });
    const r = await t.post("/mcenter/login.app.php", { mobile, password: "abc123" });
    return { id, token: r.data.token as string };
  };
  world = { t, owner: await actor("13900000001"), other: await actor("13900000002") };
});
afterAll(() => t.close());

const apiRoutes = () =>
  t.app.registeredRoutes.filter((r) => r.method === "POST" && r.url.startsWith("/tarvik/") && !r.url.startsWith("/tarvik/admin")).map((r) => r.url.slice("/tarvik".length));

describe("the contract", () => {
  it("has one entry for every endpoint, and an endpoint for every entry", () => {
    const registered = apiRoutes().filter((p) => !OUTSIDE_ENVELOPE.has(p));
    const declared = ALL_ENDPOINTS.map((e) => e.path);
    expect(registered.filter((p) => !declared.includes(p))).toEqual([]);
    expect(declared.filter((p) => !registered.includes(p))).toEqual([]);
    expect(new Set(declared).size).toBe(declared.length);
  });
});

describe("hostile input", () => {
  it("has a row for every endpoint", () => {
    expect(apiRoutes().filter((p) => !(p in HOSTILE_FIELDS))).toEqual([]);
  });

  it("never answers 5xx or outside the envelope, signed in or not", async () => {
    for (const path of apiRoutes()) {
      for (const body of hostileBodies(HOSTILE_FIELDS[path] ?? [])) {
        for (const token of [undefined, world.other.token]) {
          const res = await t.app.inject({
            method: "POST",
            url: `/tarvik${path}`,
            headers: { ...body.headers, ...(token ? { token } : {}) },
            payload: body.payload,
          });
          const label = `${path} ${body.label}`;
          expect([label, res.statusCode < 500]).toEqual([label, true]);
          if (OUTSIDE_ENVELOPE.has(path)) continue;
          const env = res.json();
          expect([label, env.status === "ok" || (env.status === "error" && (typeof env.msg === "string" || env.msg === -1))]).toEqual([label, true]);
        }
      }
    }
  }, 120_000);
});

describe("authorization", () => {
  it("refuses another user's record on every row and changes nothing", async () => {
    for (const row of AUTH_ROWS) {
      const fields = await row.setup(world);
      const before = await row.snapshot(world);
      const r = await t.post(row.path, fields, world.other.token);
      expect([row.path, r.status]).toEqual([row.path, "error"]);
      expect([row.path, await row.snapshot(world)]).toEqual([row.path, before]);
    }
  });
});
