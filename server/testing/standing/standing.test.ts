/*
 * Runs standing checks against one started test server, taking the routes to check from the
 * server's own registration list instead of a fixed one. A newly registered phone route or
 * stored-file route therefore fails until the contract and the row tables cover it. The server and
 * two signed-in accounts are set up once and shared by every test, so rows work on the same store
 * one after another. The row tables supply the inputs, and the tests here only loop over them and
 * compare the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../harness.js";
import { HOSTILE_FIELDS, HOSTILE_FILE_NAMES, HOSTILE_FILE_ROUTES, OUTSIDE_ENVELOPE } from "./hostile_rows.js";
import { AUTH_ROWS, FILE_AUTH_ROWS, type AuthWorld } from "./authorization_rows.js";
import { hostileBodies } from "./hostile_bodies.js";
import { ALL_ENDPOINTS } from "../../../shared/api/index.js";

let t: TestServer;
let world: AuthWorld;

beforeAll(async () => {
  t = await startTestServer();
  // Signs in through the login route, so the token is one the server issued for that account.
  const actor = async (mobile: string) => {
    const id = await t.user(mobile, "abc123", { prove_type: "101", pass: "101" });
    const r = await t.post("/mcenter/login.app.php", { mobile, password: "abc123" });
    return { id, token: r.data.token as string };
  };
  world = { t, owner: await actor("13900000001"), other: await actor("13900000002") };
});
afterAll(() => t.close());

/**
 * Cuts the base path so routes compare directly with the tables' keys: `/tarvik/cache/x` would
 * become `/cache/x`.
 */
const apiRoutes = () =>
  t.app.registeredRoutes.filter((r) => r.method === "POST" && r.url.startsWith("/tarvik/") && !r.url.startsWith("/tarvik/admin")).map((r) => r.url.slice("/tarvik".length));

/** Stored files of the guarded scope, as their routes are declared. */
const fileRoutes = () => t.app.registeredRoutes.filter((r) => r.method === "GET" && r.fileRoute).map((r) => r.url.slice("/tarvik".length));
const MISSING_FILE = { status: "error", msg: "文件不存在" };

describe("the contract", () => {
  it("has one entry for every endpoint, and an endpoint for every entry", () => {
    const registered = apiRoutes().filter((p) => !OUTSIDE_ENVELOPE.has(p));
    const declared = ALL_ENDPOINTS.map((e) => e.path);
    expect(registered.filter((p) => !declared.includes(p))).toEqual([]);
    expect(declared.filter((p) => !registered.includes(p))).toEqual([]);
    // The two filters above compare by membership and would not notice a path declared twice.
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
          // The label sits on both sides so that a failure names the route and body that caused
          // it.
          expect([label, res.statusCode < 500]).toEqual([label, true]);
          // Skipped only after the status check, so these routes are still held to it; an empty
          // 204 has no JSON to parse below.
          if (OUTSIDE_ENVELOPE.has(path)) continue;
          const env = res.json();
          expect([label, env.status === "ok" || (env.status === "error" && (typeof env.msg === "string" || env.msg === -1))]).toEqual([label, true]);
        }
      }
    }
  }, 120_000);

  it("has a row for every stored file", () => {
    // With no file routes found, the check below and the loops over them would pass without
    // testing anything.
    expect(fileRoutes().length).toBeGreaterThan(0);
    expect(fileRoutes().filter((r) => !HOSTILE_FILE_ROUTES.has(r))).toEqual([]);
  });

  it("answers odd file names as a missing file, signed in or not", async () => {
    for (const route of fileRoutes()) {
      for (const name of HOSTILE_FILE_NAMES) {
        for (const token of [undefined, "forged", world.other.token]) {
          const url = `/tarvik${route.replace(":name", name)}`;
          const res = await t.app.inject({ method: "GET", url, headers: token ? { token } : {} });
          expect([url, token, res.statusCode, res.json()]).toEqual([url, token, 404, MISSING_FILE]);
        }
      }
    }
  });
});

describe("authorization", () => {
  it("refuses another user's record on every row and changes nothing", async () => {
    for (const row of AUTH_ROWS) {
      const fields = await row.setup(world);
      // Taken after the setup, so the row's own writes do not count as a change.
      const before = await row.snapshot(world);
      const r = await t.post(row.path, fields, world.other.token);
      expect([row.path, r.status]).toEqual([row.path, "error"]);
      expect([row.path, await row.snapshot(world)]).toEqual([row.path, before]);
    }
  });

  it("has a row for every stored file", () => {
    expect(fileRoutes().filter((r) => !FILE_AUTH_ROWS.some((row) => row.route === r))).toEqual([]);
  });

  it("serves a stored file to its owner and to no one else", async () => {
    for (const row of FILE_AUTH_ROWS) {
      const url = await row.setup(world);
      // The owner's 200 proves the file exists, so the 404s below are refusals, worded exactly as
      // for a missing file.
      const own = await t.app.inject({ method: "GET", url, headers: { token: world.owner.token } });
      expect([row.route, own.statusCode, own.headers["cache-control"]]).toEqual([row.route, 200, "private, no-store"]);
      for (const token of [world.other.token, undefined]) {
        const res = await t.app.inject({ method: "GET", url, headers: token ? { token } : {} });
        expect([row.route, token, res.statusCode, res.json()]).toEqual([row.route, token, 404, MISSING_FILE]);
      }
      await row.done?.(world);
    }
  });
});
