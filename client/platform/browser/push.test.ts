/*
 * Checks the stream parser, the browser push client and the conversion of stream data into
 * messages, without a network. The client runs against a scripted fetch, an in-memory store and a
 * fake timer list. A test connects, lets the pending promises settle, then fires the reconnection
 * timer by hand and looks at the recorded requests, delivered messages and waits.
 */
import { describe, expect, it } from "vitest";
import { browserPush, messageOf, SseParser } from "./push";
import type { LocalStore } from "../types";
import type { PushMessage } from "../push";

describe("server-sent events parser", () => {
  it("splits events across pieces, any line ending, with comments and multi-line data", () => {
    // The comment and retry blocks hold no data line, so their blank lines emit nothing. In the
    // last event the first "\r" ends the data line and the following "\r\n" is the blank line that
    // dispatches it.
    const text = ": hello\r\nretry: 3000\r\n\r\nid: 5\nevent: push\ndata: {\"a\":\ndata: 1}\n\n:heartbeat\n\nid: 6\rdata: x\r\r\n";
    // Size 1 cuts every "\r\n" in two, which the parser must not read as two line ends; the full
    // length feeds everything at once.
    for (const size of [1, 2, 7, text.length]) {
      const p = new SseParser();
      const out = [];
      for (let i = 0; i < text.length; i += size) out.push(...p.push(text.slice(i, i + size)));
      expect([size, out]).toEqual([
        size,
        [
          { id: "5", event: "push", data: '{"a":\n1}' },
          { id: "6", event: "message", data: "x" },
        ],
      ]);
    }
  });
});

const memoryStore = (): LocalStore => {
  const m = new Map<string, unknown>();
  return { get: <T>(k: string) => m.get(k) as T | undefined, set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k) };
};

const sse = (id: number, type: string) => `id: ${id}\nevent: push\ndata: ${JSON.stringify({ id, type, content: `${type}!`, txt: `${type}!` })}\n\n`;

/** A fake server: each stream request gets the next scripted body; acknowledgements are recorded. */
function fakeServer(streams: Array<string[] | { json: unknown }>) {
  const calls: Array<{ url: string; headers: Record<string, string>; body?: string }> = [];
  const fetch = async (url: string | URL | Request, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    calls.push({ url: String(url), headers, body: init?.body ? String(init.body) : undefined });
    if (String(url).endsWith("/ack")) return new Response('{"status":"ok","data":null}', { headers: { "content-type": "application/json" } });
    const next = streams.shift();
    // Once the script runs out the request stays pending, so the client neither fails nor
    // schedules another try.
    if (!next) return new Promise<Response>(() => {});
    if (!Array.isArray(next)) return new Response(JSON.stringify(next.json), { headers: { "content-type": "application/json" } });
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of next) c.enqueue(enc.encode(chunk));
        // Closing the body ends the client's read loop, which leads to a reconnection.
        c.close();
      },
    });
    return new Response(body, { headers: { "content-type": "text/event-stream" } });
  };
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const push = browserPush(memoryStore(), {
    fetch: fetch as typeof globalThis.fetch,
    // Timers are only recorded, with the list length as their id, and cancelling does nothing.
    // Cancelled silence timers therefore stay listed; tests tell them from back-off waits by their
    // 60,000 ms, since back-off is capped at 8,000.
    setTimeout: (fn, ms) => (timers.push({ fn, ms }), timers.length),
    clearTimeout: () => {},
    maxBackoffMs: 8000,
    silenceMs: 60_000,
  });
  const got: PushMessage[] = [];
  push.onMessage((m) => got.push(m));
  // Uses the real clock, to let the client's chain of fetches and reads run before the assertions.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  /** Runs the pending reconnection (the shortest timer that is not the silence watchdog). */
  const reconnect = () => {
    const i = timers.findIndex((t) => t.ms < 60_000);
    // Taken out of the list, so that the next search finds the wait scheduled by the following
    // break.
    const [t] = timers.splice(i, 1);
    t!.fn();
  };
  return { push, calls, got, timers, settle, reconnect };
}

describe("browser push delivery", () => {
  it("reads the stream with the token header, acknowledges, reconnects with Last-Event-ID and drops duplicates", async () => {
    const s = fakeServer([[sse(1, "offer"), sse(2, "adopt")], [sse(2, "adopt"), sse(3, "out")]]);
    s.push.connect({ streamUrl: "/stream", ackUrl: "/ack", token: "tok" });
    await s.settle();
    expect(s.calls[0]).toMatchObject({ url: "/stream", headers: { token: "tok", accept: "text/event-stream" } });
    expect(s.calls[0]!.headers["last-event-id"]).toBeUndefined();
    expect(s.got.map((m) => [m.id, m.extras.type, m.extras.txt])).toEqual([["1", "offer", "offer!"], ["2", "adopt", "adopt!"]]);
    // The ids travel as a form body, where the comma is escaped; decoding brings back "ids=1,2".
    const acks = () => s.calls.filter((c) => c.url === "/ack").map((c) => [c.headers.token, decodeURIComponent(c.body!)]);
    expect(acks().flatMap(([, b]) => b!.replace("ids=", "").split(","))).toEqual(["1", "2"]);

    // The stream ended: the next try waits (back-off) and says where it stopped.
    const wait = s.timers.find((t) => t.ms < 60_000)!.ms;
    // The first base is 1000 ms, and the wait is half of it plus a random share of the other half:
    // 500 to 1000.
    expect(wait).toBeGreaterThanOrEqual(500);
    s.reconnect();
    await s.settle();
    const second = s.calls.filter((c) => c.url === "/stream")[1]!;
    expect(second.headers["last-event-id"]).toBe("2");
    expect(s.got.map((m) => m.id)).toEqual(["1", "2", "3"]);
    // The replayed duplicate is acknowledged again (its first acknowledgement may have been lost), never shown again.
    expect(acks().every(([token]) => token === "tok")).toBe(true);
  });

  it("waits longer after each failed try, and stops for good when the session is over", async () => {
    const s = fakeServer([{ json: { status: "error", msg: "服务器繁忙" } }, { json: { status: "error", msg: "服务器繁忙" } }, { json: { status: "error", msg: -1 } }]);
    s.push.connect({ streamUrl: "/stream", ackUrl: "/ack", token: "tok" });
    await s.settle();
    const waits = [];
    for (let i = 0; i < 2; i++) {
      waits.push(s.timers.filter((t) => t.ms < 60_000).at(-1)!.ms);
      s.reconnect();
      await s.settle();
    }
    // A JSON reply counts as a failed try and does not reset the failure count, so the base goes
    // from 1000 to 2000 and the second wait falls between 1000 and 2000.
    expect([waits[0]! >= 500 && waits[0]! <= 1000, waits[1]! >= 1000 && waits[1]! <= 2000]).toEqual([true, true]);
    expect(s.calls.filter((c) => c.url === "/stream")).toHaveLength(3);
    // The reply with msg -1 drops the connection, so no further retry is scheduled.
    expect(s.timers.filter((t) => t.ms < 60_000)).toHaveLength(0);
  });
});

describe("a stream message", () => {
  // A numeric order id comes out as a string; a missing or non-numeric one is left out. Without
  // txt, the content takes its place.
  it.each([
    [{ id: 9, type: "new_freight", content: "新货源", txt: "新货源", order_id: 42 }, { type: "new_freight", txt: "新货源", order_id: "42" }],
    [{ id: 9, type: "offer", content: "x", txt: "x" }, { type: "offer", txt: "x" }],
    [{ id: 9, type: "new_freight", content: "x", order_id: "abc" }, { type: "new_freight", txt: "x" }],
  ])("carries the order it is about, when there is one: %j", (data, extras) => {
    expect(messageOf(JSON.stringify(data))?.extras).toEqual(extras);
  });
});
