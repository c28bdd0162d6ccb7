/*
 * Exercises `GET /metrics` on two in-process servers, one without a token and one guarded by a
 * token, and reads the answers back with a small parser of the text format. Requests are injected
 * rather than sent over a socket, so a case can choose the address it seems to come from. The
 * counting tests share `s` and its store, and their exact figures hold only while no other test
 * here asks the same routes or stores the same states. The last group drives `RequestLatency`
 * directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { person } from "../testing/transport_world.js";
import { orderForm } from "../testing/order_form.js";
import { createOrder } from "../domain/orders/orders.js";
import { readOrderForm } from "../domain/orders/form.js";
import { chinaDate } from "../../shared/verification.js";
import { timedSweep, webPushSends } from "./process_metrics.js";
import { RequestLatency } from "./app_metrics.js";

let s: TestServer;
/**
 * A second server is needed because the token is fixed when the route is installed; it cannot be
 * switched on for a single request.
 */
let guarded: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  guarded = await startTestServer({ metricsToken: "scrape-token-1" });
});
afterAll(async () => {
  await s.close();
  await guarded.close();
});

const scrape = async (t = s, opts: { ip?: string; headers?: Record<string, string> } = {}) =>
  t.app.inject({ method: "GET", url: "/metrics", remoteAddress: opts.ip, headers: opts.headers });

/** The value of one sample of the text format, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The first line that fits wins. `labels` may name only some of a series' labels, so a loose
  // query returns whichever matching series is printed first.
  for (const line of text.split("\n")) {
    // Splits `tarvik_payments{state="paid"} 2` into the name, `state="paid"` and "2". Comment
    // lines such as `# HELP` start with a character the name cannot have, so they are skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // The value pattern steps over backslash escapes, so an escaped quote does not end a label
    // early. The escapes stay as written and are not decoded.
    const got = Object.fromEntries([...(m[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  // Undefined means the series is absent, which `toBe(0)` does not accept: expecting 0 also proves
  // that the series is printed.
  return undefined;
}

describe("GET /metrics", () => {
  it.each([
    ["loopback", { ip: "127.0.0.1" }, 200],
    ["IPv6 loopback", { ip: "::1" }, 200],
    ["another address", { ip: "10.1.2.3" }, 403],
    // A proxy on this machine forwards outside requests from loopback.
    ["loopback, forwarded by a proxy", { ip: "127.0.0.1", headers: { "x-forwarded-for": "203.0.113.9" } }, 403],
    ["loopback, Forwarded header", { ip: "127.0.0.1", headers: { forwarded: "for=203.0.113.9" } }, 403],
  ])("without a token answers %s with %i", async (_label, opts, status) => {
    expect((await scrape(s, opts)).statusCode).toBe(status);
  });

  it.each([
    ["no header, even from loopback", { ip: "127.0.0.1" }, 401],
    ["a wrong token", { ip: "10.1.2.3", headers: { authorization: "Bearer scrape-token-2" } }, 401],
    ["another scheme", { ip: "10.1.2.3", headers: { authorization: "Basic scrape-token-1" } }, 401],
    ["the token, from anywhere", { ip: "10.1.2.3", headers: { authorization: "Bearer scrape-token-1" } }, 200],
  ])("with TARVIK_METRICS_TOKEN answers %s with %i", async (_label, opts, status) => {
    const res = await scrape(guarded, opts);
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.headers["www-authenticate"]).toMatch(/^Bearer/);
    // A refusal must carry no figures; `tarvik_` begins the names of the app's own series.
    if (status !== 200) expect(res.body).not.toContain("tarvik_");
  });

  it("counts requests by method, route pattern and status, with latencies", async () => {
    await s.post("/mcenter/adminu/servicetel.app.php");
    await s.post("/mcenter/adminu/servicetel.app.php");
    // The route exists but the picture does not, so this 404 is counted under the route's pattern;
    // the next request fits no route and is counted as "unmatched".
    await s.app.inject({ method: "GET", url: "/tarvik/admin/transport/receipt/0123456789abcdef0123456789abcdef.jpg" });
    await s.app.inject({ method: "GET", url: "/no/such/page/4711" });
    const res = await scrape();
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const count = (route: string, status: string, method = "POST") => sample(text, "tarvik_http_request_duration_seconds_count", { method, route, status });
    expect(count("/tarvik/mcenter/adminu/servicetel.app.php", "200")).toBe(2);
    // Buckets are cumulative, so the "+Inf" bucket has to equal the count of 2.
    expect(sample(text, "tarvik_http_request_duration_seconds_bucket", { route: "/tarvik/mcenter/adminu/servicetel.app.php", le: "+Inf" })).toBe(2);
    // Patterns, never the addresses asked: the series stay few.
    expect(count("/tarvik/admin/transport/receipt/:name", "404", "GET")).toBe(1);
    expect(count("unmatched", "404", "GET")).toBe(1);
    expect(text).not.toContain("4711");
    expect(text).not.toContain("0123456789abcdef");
  });

  it("reports payments and refunds by state from the store, streams, Web Push sends, sweeps and memory", async () => {
    const shipper = await person(s, "100");
    const captain = await person(s, "001");
    const input = readOrderForm(orderForm({ goods_weight: "10" }), { today: chinaDate(), isInside: false });
    const order = await createOrder(s.db, shipper.id, input, Date.now(), { is_carried: 0, partsFinished: false });
    const pay = (n: number, state: "paid" | "pending") => ({
      out_trade_no: `T${n}`, offer_id: n, order_id: order.id, user_id: captain.id, goods_weight: 10, amount_fen: 100, state,
      expires_at: 1, created_at: 1, updated_at: 1,
    });
    // Written straight into the store, without going through a payment, because these gauges are
    // expected to follow the stored states.
    const ids = await s.db.insertInto("payments").values([pay(1, "paid"), pay(2, "paid"), pay(3, "pending")]).returning("id").execute();
    await s.db.insertInto("refunds").values({ out_refund_no: "R1", payment_id: ids[0].id, amount_fen: 100, state: "failed", created_at: 1, updated_at: 1 }).execute();

    // This counter lives in the process-wide registry, which other code in the process may also
    // count into, so it is checked with a lower bound below. The sweep name is used only here, so
    // its counts can be exact.
    webPushSends.inc({ result: "gone" });
    await timedSweep("test-sweep", async () => {});
    // `timedSweep` records the round in its `finally` and then passes the error on; it is
    // swallowed here so that the test can go on to read the "error" count.
    await timedSweep("test-sweep", async () => { throw new Error("broke"); }).catch(() => {});

    const text = (await scrape()).body;
    // Two paid and one pending payment, one failed refund; "closed" and "success" have no rows and
    // must still be printed as 0.
    expect([
      sample(text, "tarvik_payments", { state: "paid" }), sample(text, "tarvik_payments", { state: "pending" }), sample(text, "tarvik_payments", { state: "closed" }),
      sample(text, "tarvik_refunds", { state: "failed" }), sample(text, "tarvik_refunds", { state: "success" }),
    ]).toEqual([2, 1, 0, 1, 0]);
    expect(sample(text, "tarvik_push_streams_open")).toBeGreaterThanOrEqual(0);
    expect(sample(text, "tarvik_webpush_sends_total", { result: "gone" })).toBeGreaterThanOrEqual(1);
    expect(sample(text, "tarvik_sweep_duration_seconds_count", { sweep: "test-sweep", outcome: "ok" })).toBe(1);
    expect(sample(text, "tarvik_sweep_duration_seconds_count", { sweep: "test-sweep", outcome: "error" })).toBe(1);
    expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(sample(text, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
    // The pool exists on PostgreSQL only; SQLite has one connection.
    if (process.env.TARVIK_TEST_DATABASE_URL) expect(sample(text, "tarvik_store_pool_connections", { state: "max" })).toBeGreaterThan(0);
    else expect(text).not.toContain("tarvik_store_pool_connections{");
  });
});

describe("the request latency histogram", () => {
  it("counts a value equal to a bound in that bound's bucket, cumulatively, and sums", () => {
    const h = new RequestLatency();
    // The second value lies just above the first bound and the last one above the highest, to test
    // both edges.
    for (const v of [0.001, 0.0011, 0.01, 11]) h.observe("GET", "/x", 200, v);
    const values = h.get().values;
    const bucket = (le: number | string) => values.find((v) => v.metricName.endsWith("_bucket") && v.labels.le === le)?.value;
    // 0.001 counts in its own bucket, 0.0011 first at 0.0025, nothing is added at 0.005, and 0.01
    // makes three. 11 exceeds the bound 10, so only "+Inf" reaches four.
    expect([bucket(0.001), bucket(0.0025), bucket(0.005), bucket(0.01), bucket(10), bucket("+Inf")]).toEqual([1, 2, 2, 3, 3, 4]);
    expect(values.find((v) => v.metricName.endsWith("_count"))?.value).toBe(4);
    // 0.001 + 0.0011 + 0.01 + 11 = 11.0121, compared loosely because floating-point addition may
    // be off in the last digits.
    expect(values.find((v) => v.metricName.endsWith("_sum"))?.value).toBeCloseTo(11.0121, 6);
  });
});
