/*
 * Checks how push messages reach a user's devices: over real connections to a listening server,
 * and on `PushStreams` alone with fake responses. `recordPush` stores a message and the user's
 * open streams send it; only an acknowledgement marks it delivered, so until then a new stream
 * sends it again. `openStream` holds one connection and collects its events, while
 * `eventSourceLike` also reconnects, which shows whether streams push each other out. Checks that
 * something does not arrive need a short pause first, because the waits return as soon as enough
 * has come.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { pushText, recordPush, recordPushes, REPLAY_WINDOW_MS } from "../../domain/push.js";
import { decideVerification } from "../../domain/verification.js";
import { pushNotifierFor } from "../../domain/push_notifier.js";
import { hashToken } from "../../domain/tokens.js";
import { PUSH_ACK_PATH, TOO_MANY_DEVICES } from "./push.js";
import { PUSH_STREAM_PATH } from "../../../shared/api/push.js";
import { PushStreams } from "./push_stream.js";

let t: TestServer;
let base: string;

beforeAll(async () => {
  t = await startTestServer();
  // Port 0 lets the system pick a free port, which is known only after listening. The streams need
  // a real connection; an injected request would not give them one to hold open.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = t.app.server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/tarvik`;
});
afterAll(() => t.close());

/**
 * Counted up for each account, so no two cases share a user or its waiting messages.
 */
let mobiles = 13800000100;
/** Another session of the same account, as a second device's login makes. */
const login = async (mobile: string) => (await t.post("/mcenter/login.app.php", { mobile, password: "abc123" })).data.token as string;
async function signedIn(fields = { prove_type: "001", pass: "000" }) {
  const mobile = String(mobiles++);
  const id = await t.user(mobile, "abc123", fields);
  return { id, mobile, token: await login(mobile) };
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until `ok()` holds, for two seconds at most. */
async function until(ok: () => boolean) {
  // Gives up quietly after 200 rounds of 10 ms; the expectation after it has to notice that
  // nothing came. The function of the same name inside `openStream` throws instead.
  for (let i = 0; i < 200 && !ok(); i++) await sleep(10);
}

/**
 * `id` is the text of the event's id line, `data` its parsed JSON. Messages about an order also
 * carry `order_id`, which is not in this type.
 */
interface Event {
  id: string;
  data: { id: number; type: string; content: string; txt: string };
}

/** Opens the push stream over a real connection and collects its events. */
async function openStream(token: string, lastEventId?: string) {
  const ctl = new AbortController();
  const res = await fetch(base + PUSH_STREAM_PATH, {
    headers: { token, ...(lastEventId ? { "last-event-id": lastEventId } : {}) },
    signal: ctl.signal,
  });
  const events: Event[] = [];
  let ended = false;
  let buf = "";
  // Reads in the background while the case goes on, so `events` fills up by itself and the waits
  // only look at its length.
  const done = (async () => {
    const dec = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // A chunk may end inside a Chinese character, which takes several bytes. `stream: true`
        // keeps the rest for the next chunk instead of decoding it as a broken sign.
        buf += dec.decode(chunk, { stream: true });
        let i: number;
        // A blank line ends an event. One chunk may hold several events or only part of one, so
        // complete blocks are cut off and the remainder stays in `buf`.
        while ((i = buf.indexOf("\n\n")) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          // Lines that start with a colon are comments such as the heartbeat and are dropped. The
          // rest split at their first colon only, so the colons inside the JSON of a data line
          // stay.
          const f = Object.fromEntries(block.split("\n").filter((l) => l && !l.startsWith(":")).map((l) => [l.slice(0, l.indexOf(":")), l.slice(l.indexOf(":") + 1).trim()]));
          if (f.data) events.push({ id: f.id, data: JSON.parse(f.data) });
        }
      }
    } catch {
      // aborted
    }
    // Reached when the server ends the stream as well as after an abort, so `waitEnd` proves an
    // end by the server only while the case has not called `close`.
    ended = true;
  })();
  const until = async (ok: () => boolean, what: string) => {
    for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    // Names what was awaited and the ids that did come, since a bare timeout would not tell a lost
    // message from a late one.
    if (!ok()) throw new Error(`timed out waiting for ${what}; have ${JSON.stringify(events.map((e) => e.id))}`);
  };
  return {
    res,
    events,
    ids: () => events.map((e) => Number(e.id)),
    // Waits for at least `n` events; whether more arrive than expected must be checked after a
    // pause.
    waitFor: (n: number) => until(() => events.length >= n, `${n} events`),
    waitEnd: () => until(() => ended, "the end"),
    // Aborts first and then waits for the reader to finish, so no event is added after `close`
    // returns.
    close: async () => (ctl.abort(), await done),
  };
}

/**
 * A client that does what an EventSource does and nothing more: it sends the token and its
 * Last-Event-ID, comes back when the server ends the stream, and gives up for good on an answer
 * that is not a stream. It waits `reconnectMs` instead of the stream's `retry` (3 s), to see many
 * rounds in a short test.
 */
function eventSourceLike(token: string, reconnectMs = 20) {
  const ctl = new AbortController();
  // `connections` counts every answer, a refusal included; `ends` counts only streams that ended
  // without this client closing them.
  const c = { connections: 0, ends: 0, open: false, refused: undefined as unknown, events: [] as number[] };
  let last = "";
  const run = (async () => {
    while (!ctl.signal.aborted) {
      // An abort or a failed connection becomes undefined and ends the loop. The token travels in
      // a header, and the last id only once there is one.
      const res = await fetch(base + PUSH_STREAM_PATH, { headers: { token, ...(last ? { "last-event-id": last } : {}) }, signal: ctl.signal }).catch(() => undefined);
      if (!res) return;
      c.connections++;
      // A refusal comes as JSON rather than as a stream. It is kept for the case to read and the
      // client does not ask again.
      if (!res.headers.get("content-type")?.startsWith("text/event-stream")) return void (c.refused = await res.json());
      c.open = true;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // Keeps the latest id in `last` while collecting, so the next connection can name it as
          // its Last-Event-ID.
          for (const m of new TextDecoder().decode(chunk).matchAll(/^id: (\d+)$/gm)) c.events.push(Number((last = m[1]!)));
        }
      } catch {
        // aborted
      }
      c.open = false;
      // A stream closed by the case itself returns here, before it could be counted in `ends`.
      if (ctl.signal.aborted) return;
      c.ends++;
      await sleep(reconnectMs);
    }
  })();
  // Adds `close` to `c` itself rather than to a copy, so cases see the counters change while the
  // loop runs.
  return Object.assign(c, { close: async () => (ctl.abort(), await run) });
}

/**
 * Null until the message is acknowledged.
 */
const delivered = (id: number) => t.db.selectFrom("push_messages").select("delivered_at").where("id", "=", id).executeTakeFirstOrThrow().then((r) => r.delivered_at);

describe("push stream", () => {
  it("answers msg -1 without a session and never reads a token from the URL", async () => {
    const { token } = await signedIn();
    // A valid token in the query must get the same refusal as no token at all.
    for (const url of [PUSH_STREAM_PATH, `${PUSH_STREAM_PATH}?token=${token}`]) {
      const res = await t.app.inject({ method: "GET", url: `/tarvik${url}` });
      expect(res.json()).toEqual({ status: "error", msg: -1 });
    }
    expect((await t.post(PUSH_ACK_PATH, { ids: "1" })).msg).toBe(-1);
  });

  it("sends what is waiting in order, then live messages, each with its id, type, content and txt", async () => {
    const a = await signedIn({ prove_type: "001", pass: "000" });
    // Both are recorded before a stream is open, so they can only come from what is waiting in the
    // store.
    const first = await recordPush(t.db, a.id, "fleet_in", pushText("fleet_in", { name: "李师傅" }));
    const second = await recordPush(t.db, a.id, "offer", pushText("offer"));
    const s = await openStream(a.token);
    expect(s.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    await s.waitFor(2);
    // The operator's decision and its reason go out live.
    await t.db.updateTable("users").set({ prove_type: "001", pass: "000" }).where("id", "=", a.id).execute();
    await decideVerification(t.db, a.id, "driver", "reject", "行驶证照片不清晰");
    await s.waitFor(3);
    expect(s.ids().slice(0, 2)).toEqual([first, second]);
    // The whole data is compared: a message without an order must not carry an `order_id`.
    expect(s.events[0]!.data).toEqual({ id: first, type: "fleet_in", content: "李师傅加入了您的车队", txt: "李师傅加入了您的车队" });
    expect(s.events[2]!.data).toMatchObject({ type: "car_owner_reject", txt: expect.stringContaining("行驶证照片不清晰") });
    // A message about an order carries it, waiting or live, so the phone can open it.
    const order = 4242; // no reference: the message names the order the phone will open
    await recordPush(t.db, a.id, "new_freight", "新货源", Date.now(), order);
    await s.waitFor(4);
    expect(s.events[3]!.data).toMatchObject({ type: "new_freight", order_id: order });
    await s.close();
    // Nothing was acknowledged, so the messages come again, and the order must now come from the
    // stored row rather than from a live one.
    const again = await openStream(a.token);
    await again.waitFor(1);
    expect(again.events.find((e) => (e.data as { type?: string }).type === "new_freight")?.data).toMatchObject({ order_id: order });
    await again.close();
  });

  it("marks acknowledged messages delivered and replays the rest on reconnect, with what another installation took after Last-Event-ID", async () => {
    const a = await signedIn();
    const ids = [];
    // Recorded one after another, so their ids rise in this order, which the comparisons with
    // Last-Event-ID rely on.
    for (const type of ["offer", "adopt", "out"]) ids.push(await recordPush(t.db, a.id, type, pushText(type)));
    const [m1, m2, m3] = ids as [number, number, number];
    const phone = await openStream(a.token);
    await phone.waitFor(3);
    expect(await t.post(PUSH_ACK_PATH, { ids: `${m1}` }, a.token)).toEqual({ status: "ok", data: null });
    expect(await delivered(m1)).toEqual(expect.any(Number));
    await phone.close();

    // Back without Last-Event-ID: everything not yet delivered.
    const again = await openStream(a.token);
    await again.waitFor(2);
    expect(again.ids()).toEqual([m2, m3]);
    await again.close();

    // Another installation acknowledged m2 and m3; this one had seen up to m1 only.
    expect((await t.post(PUSH_ACK_PATH, { ids: `${m2},${m3}` }, a.token)).status).toBe("ok");
    // The only message of the next replay that nobody has acknowledged; it must come whatever the
    // window says.
    const m4 = await recordPush(t.db, a.id, "logistics", pushText("logistics"));
    // Taken elsewhere longer ago than the replay window: not sent again.
    const old = await recordPush(t.db, a.id, "offer", pushText("offer"), Date.now() - REPLAY_WINDOW_MS - 1000);
    // Its id is above m1 like the others, and it is acknowledged just now. What keeps it out is
    // the time it was recorded with, one second beyond the window.
    expect((await t.post(PUSH_ACK_PATH, { ids: `${old}` }, a.token)).status).toBe("ok");
    const back = await openStream(a.token, String(m1));
    await back.waitFor(3);
    // Three events are there already; the pause gives the old message time to show up if it were
    // sent by mistake.
    await new Promise((r) => setTimeout(r, 50));
    expect(back.ids()).toEqual([m2, m3, m4]);
    await back.close();
    // Acknowledging twice changes nothing.
    const at = await delivered(m1);
    expect((await t.post(PUSH_ACK_PATH, { ids: `${m1}` }, a.token)).status).toBe("ok");
    // The first acknowledgement's time stays; a repeated one is answered with ok but does not move
    // it.
    expect(await delivered(m1)).toBe(at);
  });

  it("keeps users apart: streams, and acknowledgements of another user's messages", async () => {
    const a = await signedIn();
    const b = await signedIn();
    const sa = await openStream(a.token);
    const sb = await openStream(b.token);
    const forA = await recordPush(t.db, a.id, "offer", pushText("offer"));
    const forB = await recordPush(t.db, b.id, "adopt", pushText("adopt"));
    await sa.waitFor(1);
    await sb.waitFor(1);
    await new Promise((r) => setTimeout(r, 50));
    expect([sa.ids(), sb.ids()]).toEqual([[forA], [forB]]);
    // A list is taken whole or not at all: the second one names b's own message beside a's, and
    // b's must stay unmarked too.
    for (const ids of [`${forA}`, `${forB},${forA}`, "999999", "abc", ""]) {
      expect([ids, (await t.post(PUSH_ACK_PATH, { ids }, b.token)).status]).toEqual([ids, "error"]);
    }
    expect((await t.post(PUSH_ACK_PATH, {}, b.token)).msg).toBe("消息编号不正确");
    // Both messages were sent to their streams above, yet neither is delivered: sending alone does
    // not mark a message.
    expect([await delivered(forA), await delivered(forB)]).toEqual([null, null]);
    await sa.close();
    await sb.close();
  });

  it("sends a message recorded inside a transaction once it commits", async () => {
    const a = await signedIn();
    const s = await openStream(a.token);
    // Lets the stream finish its first read, so the message has to arrive through a wake and not
    // with what was waiting.
    await new Promise((r) => setTimeout(r, 30));
    const id = await t.db.transaction().execute(async (tx) => {
      const id = await recordPush(tx, a.id, "unloading", pushText("unloading"));
      // Holds the transaction open after the insert. A stream that read the store now would not
      // see the row and would need a wake after the commit.
      await new Promise((r) => setTimeout(r, 100));
      return id;
    });
    await s.waitFor(1);
    expect(s.ids()).toEqual([id]);
    await s.close();
  });

  it("sends messages recorded for several users in one statement each to its own user", async () => {
    const users = [await signedIn(), await signedIn(), await signedIn()];
    const streams = await Promise.all(users.map((u) => openStream(u.token)));
    await sleep(30);
    // The ids come back in the order of the input, so `ids[i]` belongs to `users[i]`; the
    // comparison below depends on it.
    const ids = await t.db.transaction().execute((tx) => recordPushes(tx, users.map((u, i) => ({ userId: u.id, type: "out", text: `第${i}条` }))));
    for (const s of streams) await s.waitFor(1);
    await sleep(50);
    expect(streams.map((s) => s.events.map((e) => [Number(e.id), e.data.txt]))).toEqual(ids.map((id, i) => [[id, `第${i}条`]]));
    for (const s of streams) await s.close();
  });

  describe("wakes", () => {
    it.each([["commits", true], ["rolls back", false]])("a message recorded in a transaction that %s wakes only after the commit", async (_, commit) => {
      const a = await signedIn();
      const notifier = pushNotifierFor(t.db);
      // Recording before the notifier is ready could lose the wake and fail the committing case
      // for the wrong reason.
      await notifier.ready;
      const woken: Array<number | undefined> = [];
      const off = notifier.subscribe(a.id, (id) => woken.push(id));
      let id = 0;
      const rollback = new Error("rollback");
      await t.db
        .transaction()
        .execute(async (tx) => {
          id = await recordPush(tx, a.id, "offer", pushText("offer"));
          // Gives a wake sent too early the time to arrive before the check.
          await sleep(100);
          // A stream woken now would read on another connection and miss the row.
          expect(woken).toEqual([]);
          if (!commit) throw rollback;
        })
        .catch((err) => {
          // Swallows only the rollback this case threw. A failed expectation inside the
          // transaction lands here too and must go on to fail the test.
          if (err !== rollback) throw err;
        });
      // A commit can be waited for by its wake. After a rollback there is nothing to wait for, so
      // a fixed pause has to show that none comes.
      if (commit) await until(() => woken.length > 0);
      else await sleep(200);
      expect(woken).toEqual(commit ? [id] : []);
      off();
      await notifier.close();
    });

    // Runs only with a database named in the environment, as it looks up and ends a connection of
    // a real PostgreSQL server.
    it.skipIf(!process.env.TARVIK_TEST_DATABASE_URL)("a dropped listening connection connects again, and the streams read what came meanwhile", async () => {
      const a = await signedIn();
      const s = await openStream(a.token);
      await sleep(30);
      // Finds the listening connection by the last statement it ran. The schema is part of the
      // channel name, so listeners of other schemas are not counted.
      const listeners = () =>
        sql<{ pid: number }>`select pid from pg_stat_activity where query = ${`listen "tarvik_push:`} || current_schema() || '"'`.execute(t.db).then((r) => r.rows.map((x) => x.pid));
      const before = await listeners();
      expect(before.length).toBe(1);
      await sql`select pg_terminate_backend(${before[0]!})`.execute(t.db);
      // Recorded while no one listens: its NOTIFY reaches no process.
      const id = await recordPush(t.db, a.id, "offer", pushText("offer"));
      // Since the notification is lost, this arrives only if the streams read the store again once
      // the listener is back.
      await s.waitFor(1);
      expect(s.ids()).toEqual([id]);
      const after = await listeners();
      // One listener again, but with another process id: the old connection was replaced, not kept
      // beside a second one.
      expect(after.length === 1 && after[0] !== before[0]).toBe(true);
      await s.close();
    });
  });

  describe("several devices and tabs of one user", () => {
    // Four of one token: tabs of one browser. Four logins: four phones.
    it.each([["one session", 1], ["four sessions", 4]])("four clients of %s each hold one steady stream", async (_, sessions) => {
      const a = await signedIn();
      const tokens = [a.token];
      while (tokens.length < sessions) tokens.push(await login(a.mobile));
      // With one session the remainder is 0 for all four clients, so they share a token; with
      // four, each gets its own.
      const clients = [0, 1, 2, 3].map((i) => eventSourceLike(tokens[i % sessions]!));
      await until(() => clients.every((c) => c.open));
      // A window of many reconnection delays: a stream closed by another one would be back by now.
      await sleep(500);
      // The 500 ms before this are room for some 25 reconnects at 20 ms, so clients that kept
      // replacing each other would show many connections and ends below.
      const id = await recordPush(t.db, a.id, "offer", pushText("offer"));
      await until(() => clients.every((c) => c.events.length > 0));
      expect(clients.map((c) => [c.connections, c.ends, c.open, c.events])).toEqual(clients.map(() => [1, 0, true, [id]]));
      for (const c of clients) await c.close();
    });

    it("bounds a runaway: a session's fifth stream closes its oldest, a sixth session is refused until one ends", async () => {
      const a = await signedIn();
      const s = [];
      // Six streams of one session where four may stay. The pause between them settles which are
      // oldest, so the first two are the ones to be closed.
      for (let i = 0; i < 6; i++) (s.push(await openStream(a.token)), await sleep(20));
      await s[0]!.waitEnd();
      await s[1]!.waitEnd();
      const id = await recordPush(t.db, a.id, "offer", pushText("offer"));
      // The four that remain must still be live, so they are tested with a message recorded after
      // the closing.
      for (const x of s.slice(2)) await x.waitFor(1);
      expect(s.slice(2).map((x) => x.ids())).toEqual([[id], [id], [id], [id]]);

      const more: ReturnType<typeof eventSourceLike>[] = [];
      // Together with the session of `a.token`, which still has four streams, these fill the
      // user's five rooms.
      for (let i = 0; i < 4; i++) more.push(eventSourceLike(await login(a.mobile)));
      // Rooms are taken in the store in the order the requests get there: the five first.
      await until(() => more.every((c) => c.open));
      const sixth = eventSourceLike(await login(a.mobile));
      await until(() => sixth.refused !== undefined && more.every((c) => c.open));
      await sleep(200);
      // The refused one asked once and gave up; the five sessions kept their streams.
      expect(sixth.refused).toEqual({ status: "error", msg: TOO_MANY_DEVICES });
      // The refusal must cost the others nothing: each of the four has connected once, and the
      // first session's streams have received no message twice.
      expect([sixth.connections, more.map((c) => [c.connections, c.open]), s.slice(2).map((x) => x.ids())]).toEqual([
        1,
        more.map(() => [1, true]),
        [[id], [id], [id], [id]],
      ]);

      // One device's session ends: the next device to ask gets its room at once.
      await t.db.deleteFrom("sessions").where("token_hash", "=", hashToken(a.token)).execute();
      // The store keeps only a hash of the token, so the session was deleted by that. This client
      // must get in with its first request, as it does not ask again after a refusal.
      const seventh = eventSourceLike(await login(a.mobile));
      for (const x of s.slice(2)) await x.waitEnd();
      await until(() => seventh.open);
      await sleep(100);
      // One connection means it was not refused first, and the four other sessions were not
      // disturbed by the change.
      expect([seventh.connections, seventh.open, more.every((c) => c.open && c.connections === 1)]).toEqual([1, true, true]);
      for (const c of [...more, sixth, seventh]) await c.close();
      for (const x of s) await x.close();
    });
  });
});

// Starts a server of its own, because closing the shared one would take it away from the other
// cases.
it("ends open streams when the server closes", async () => {
  const own = await startTestServer();
  await own.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = own.app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  const id = await own.user("13700000001", "abc123");
  const { data } = await own.post("/mcenter/login.app.php", { mobile: "13700000001", password: "abc123" });
  const res = await fetch(`http://127.0.0.1:${port}/tarvik${PUSH_STREAM_PATH}`, { headers: { token: data.token } });
  const reader = res.body!.getReader();
  // Waits for the first bytes, so the stream is surely open when the server closes.
  await reader.read();
  expect(id).toBeGreaterThan(0);
  await own.close();
  let r;
  // Chunks already on their way may come first, so it reads on until the end. A broken connection
  // would throw here instead of ending cleanly.
  do r = await reader.read();
  while (!r.done);
  expect(r.done).toBe(true);
});

describe("push streams on their own", () => {
  /** These streams are read by their beats alone. */
  const quiet = { subscribe: () => () => {}, close: async () => {}, ready: Promise.resolve() };
  /** Enough of a response for a stream: what was written, and the close event. */
  function fakeResponse() {
    const r = Object.assign(new EventEmitter(), {
      chunks: [] as string[],
      writableEnded: false,
      // True tells the writer that it may go on, as a Node response does while its buffer has
      // room.
      write(c: string) {
        r.chunks.push(c);
        return true;
      },
      end() {
        r.writableEnded = true;
      },
      // Counts as ended, like `end`. Neither emits the close event, so the counts checked below
      // must fall without it.
      destroy() {
        r.writableEnded = true;
      },
    });
    return r;
  }

  it("beats, ends when the session has ended, and closes every stream on shutdown", async () => {
    const a = await signedIn();
    const streams = new PushStreams(t.db, quiet, { heartbeatMs: 20, maxSessionsPerUser: 5, maxPerSession: 4 });
    let valid = true;
    const one = fakeResponse();
    const two = fakeResponse();
    streams.open({ userId: a.id, sessionId: 1, sessionValid: async () => valid }, one as unknown as ServerResponse, undefined);
    // Another user whose session stays valid; this stream must outlive the end of the first and
    // fall only to `closeAll`.
    streams.open({ userId: a.id + 100000, sessionId: 2, sessionValid: async () => true }, two as unknown as ServerResponse, undefined);
    await new Promise((r) => setTimeout(r, 70));
    // About three beats of 20 ms fit into the 70 ms; asking for two leaves room for a slow timer.
    expect(one.chunks.filter((c) => c.startsWith(": heartbeat")).length).toBeGreaterThanOrEqual(2);
    valid = false;
    await new Promise((r) => setTimeout(r, 50));
    // The session is asked about again while the stream is open, so one that turns invalid closes
    // within a few beats without any request from the client.
    expect([one.writableEnded, streams.count(a.id)]).toEqual([true, 0]);
    // Not awaited on purpose of the check: the responses must be ended and the count at zero by
    // the time the call returns.
    streams.closeAll();
    expect([two.writableEnded, streams.count()]).toEqual([true, 0]);
  });

  it("with room for one session of one stream: a new stream of the session replaces the old, another session waits for an ended one", async () => {
    // A beat a minute never comes within this case, so a stream can only be closed by the calls
    // made here.
    const streams = new PushStreams(t.db, quiet, { heartbeatMs: 60_000, maxSessionsPerUser: 1, maxPerSession: 1 });
    let firstValid = true;
    const open = (sessionId: number, valid: () => boolean) => {
      const res = fakeResponse();
      // Passes a function rather than a value, so a later change of `firstValid` is seen by
      // streams that are already open.
      streams.open({ userId: 1, sessionId, sessionValid: async () => valid() }, res as unknown as ServerResponse, undefined);
      return res;
    };
    const [one, two] = [open(1, () => firstValid), open(1, () => firstValid)];
    // The old stream is closed within the second `open` itself, so at no point after it do two
    // count.
    expect([one.writableEnded, two.writableEnded, streams.count(1)]).toEqual([true, false, 1]);
    // The session is still valid, so this must leave the stream alone; the same call after it has
    // ended closes it.
    await streams.closeEnded(1);
    expect(two.writableEnded).toBe(false);
    firstValid = false;
    await streams.closeEnded(1);
    expect([two.writableEnded, streams.count()]).toEqual([true, 0]);
    const three = open(2, () => true);
    await streams.closeAll();
    expect(three.writableEnded).toBe(true);
  });

  it("counts a user's devices across processes in the store, and frees the room of an ended session or a closed process", async () => {
    const a = await signedIn();
    // Holds are kept by session id, while a login returns only the token, so the id is looked up
    // by the token's hash.
    const sessionOf = async (token: string) => (await t.db.selectFrom("sessions").select("id").where("token_hash", "=", hashToken(token)).executeTakeFirstOrThrow()).id;
    const [s1, s2] = [await sessionOf(a.token), await sessionOf(await login(a.mobile))];
    const opts = { heartbeatMs: 60_000, maxSessionsPerUser: 1, maxPerSession: 1 };
    // Two server processes on one store.
    const here = new PushStreams(t.db, quiet, opts);
    const there = new PushStreams(t.db, quiet, opts);
    const room = async (p: PushStreams, session: number) => p.takeRoom(a.id, session);
    // Taken in this order: s1 gets the only room, s2 is refused by the other process, and s1 may
    // enter there and again here because a session counts once, however many processes hold it.
    expect([await room(here, s1), await room(there, s2), await room(there, s1), await room(here, s1)]).toEqual([true, false, true, true]);
    // The first device signs out: its holds go with its session.
    await t.db.deleteFrom("sessions").where("id", "=", s1).execute();
    // The other process sees the freed room through the store, without `here` having closed
    // anything.
    expect(await room(there, s2)).toBe(true);
    // s2 holds the only room now, so another session is refused in this process too.
    expect(await room(here, s1 + 1000)).toBe(false);
    // The process holding s2 closes: its holds go, the room is free.
    await there.closeAll();
    // Read from the table itself, so the check covers the holds of both sessions and both
    // processes, not what either object remembers.
    const holds = await t.db.selectFrom("push_stream_holds").select("session_id").where("user_id", "=", a.id).execute();
    expect(holds).toEqual([]);
    await here.closeAll();
  });
});
