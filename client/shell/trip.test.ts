/*
 * Drives the trip recorder on a test platform with a hand-moved clock, scripted server replies and
 * a fake location source. `setup` builds the signed-in state, the replies and the prepared root
 * page; `start` then runs the trip check, so a test can change replies or stored data between the
 * two. After that, moving the phone and advancing the clock by one tick leads to a sample, which
 * ends as a direct report, a stored point or nothing. Results are read from the logged requests
 * and from storage, which outlive a single sample. The last group runs the real start-up instead
 * of calling the entry points directly.
 */
import { describe, expect, it } from "vitest";
import { failed, ok } from "../platform/geo";
import type { LocationFix } from "../platform/location";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { testGeo } from "../platform/testing/geo";
import type { GeoResult } from "../platform/geo";
import { LOCAL, PREF } from "./keys";
import { startUp } from "./startup";
import { aoudSubmitPosition, intSubtim, tripRecorder } from "./trip";
import type { TripPoint } from "./trip_store";

/**
 * `E1` answers the trip check, `E2` gives the last position and the destination, `E3` takes one
 * point and `E4` a batch of stored points. `sent` matches them as URL endings.
 */
const E1 = "/order/adminu/mytrip.app.php";
const E2 = "/order/adminu/getposition.app.php";
const E3 = "/order/adminu/position.app.php";
const E4 = "/order/adminu/aoud_position.app.php";
/**
 * Sampling interval in milliseconds: 300000 is five minutes, which is why a point taken at the
 * first tick after 10:00:00 is stamped 10:05:00.
 */
const TICK = 300000;

/** West Lake, Hangzhou: the last reported position; the destination lies 0.1° further north. */
const LAST = { lon: 120.15, lat: 30.25 };
/**
 * At 111.195 km per degree the 0.1° to the destination is 11.1195 km, reported as "11.1".
 */
const DEST = { lon: 120.15, lat: 30.35 };

/**
 * Prepares the recorder but starts no trip check, so nothing is sampled until `start` runs or a
 * test fires an event. Stored points and their order are written first, as if left by an earlier
 * run.
 */
async function setup(o: { end?: unknown; order?: string; storedTrip?: TripPoint[]; storedOrder?: string } = {}) {
  const t = createTestPlatform();
  const g = testGeo(t);
  await g.geocoder.reverse(LAST); // the offline table loads from disk, slower than a flush
  // Drops the warm-up lookup from the log, so that the log holds just what the test itself causes.
  g.geocoder.asked.length = 0;
  t.platform.prefs.set(PREF.token, "tok");
  t.platform.storage.set(LOCAL.myinfo, { user_id: 7 });
  if (o.storedTrip) t.platform.storage.set(LOCAL.my_trip, o.storedTrip);
  if (o.storedOrder) t.platform.storage.set(LOCAL.my_trip_order, o.storedOrder);
  t.serve(E1, { status: "ok", data: { submit: true, order: o.order ?? "42" } });
  // `"end" in o` tells an option that was left out from one given as null or undefined; `??` would
  // replace the latter with the default.
  t.serve(E2, {
    status: "ok",
    data: { all: [], start: LAST, end: "end" in o ? o.end : LAST, end_lon: DEST.lon, end_lat: DEST.lat },
  });
  t.serve(E3, { status: "ok" });
  t.serve(E4, { status: "ok", data: { msg: "继续" } });
  g.location.set(LAST);
  // The recorder is looked up by this page context, so tests must pass `root.ctx` to reach the
  // prepared one; another context would stop it and create a new one.
  const root = t.page({ winName: "root" });
  intSubtim(root.ctx);
  return { t, g, root, sent: (path: string) => t.requests.filter((r) => r.url.endsWith(path)) };
}

/**
 * Undefined, not an empty list, once the stored trip has been sent.
 */
const stored = (t: TestPlatform) => t.platform.storage.get<TripPoint[]>(LOCAL.my_trip);
/**
 * The points travel as a JSON string in the `data` field, hence the parse. Call it only after a
 * batch was requested; without one it throws.
 */
const batchOf = (t: TestPlatform) => JSON.parse(String(t.lastRequest(E4)!.values!.data)) as TripPoint[];
/**
 * `over` is spread last, so it can replace any field, `lon` and `lat` included.
 */
const point = (lat: number, over: Partial<TripPoint> = {}): TripPoint => ({
  lon: 120.15,
  lat,
  time: "2026-12-23 09:00:00",
  address: "浙江省杭州市西湖区",
  distance: "11.1",
  ...over,
});

/**
 * Running it a second time is a new trip check on the same recorder. The flush lets the first
 * sample finish without moving the clock towards the next tick.
 */
async function start(s: Awaited<ReturnType<typeof setup>>) {
  await aoudSubmitPosition(s.root.ctx);
  await s.t.flush();
}

describe("trip check", () => {
  it("stores the order and the destination, measures from the last position and samples at once", async () => {
    const s = await setup();
    await start(s);
    expect(s.sent(E1)).toHaveLength(1);
    expect(s.t.lastRequest(E2)!.values).toEqual({ user_id: 7, order_id: "42" });
    // Preferences hand numbers back as text: 120.15 is read as "120.15".
    expect([s.t.platform.prefs.get(PREF.order), s.t.platform.prefs.get(PREF.end_lon), s.t.platform.prefs.get(PREF.end_lat)]).toEqual([
      "42",
      "120.15",
      "30.35",
    ]);
    // The first sample stands on the last position: nothing to record.
    expect(s.g.location.asked).toEqual([{ accuracy: 10 }]);
    expect(s.sent(E3)).toHaveLength(0);
  });

  // Neither reply has a last position, so there is nothing to measure from and the first fix
  // counts however short the move. The destination is put in the preferences beforehand because
  // the empty reply brings none, and a sample without a destination is dropped.
  it.each([
    ["no position yet", { all: "null", end_lon: DEST.lon, end_lat: DEST.lat }],
    ["an empty reply", null],
  ])("with %s records the first fix", async (_n, data) => {
    const s = await setup();
    s.t.platform.prefs.set(PREF.end_lon, DEST.lon);
    s.t.platform.prefs.set(PREF.end_lat, DEST.lat);
    s.t.serve(E2, { status: "ok", data });
    await start(s);
    expect(s.t.lastRequest(E3)!.values).toMatchObject({ id: "42", lon: LAST.lon, lat: LAST.lat, distance: "11.1" });
  });

  it.each([
    ["submit false", { status: "ok", data: { submit: false } }],
    ["no submit", { status: "ok", data: {} }],
    ["an empty reply", { status: "ok" }],
  ])("with %s asks nothing more and ends a running recording", async (_n, reply) => {
    const s = await setup();
    await start(s);
    s.t.serve(E1, reply);
    await start(s);
    // The one request comes from the first check; the second check must stop before asking for
    // positions.
    expect(s.sent(E2)).toHaveLength(1);
    expect(tripRecorder(s.root.ctx).recording).toBe(false);
  });

  it("does not start when the position list fails", async () => {
    const s = await setup();
    // A function given to `serve` supplies the transport result itself, here a failure with no
    // body; a plain object is taken as the reply body.
    s.t.serve(E2, () => ({ ok: false, code: 1, message: "" }));
    await start(s);
    expect(tripRecorder(s.root.ctx).recording).toBe(false);
    expect(s.g.location.asked).toHaveLength(0);
    expect(s.t.alerts().map((a) => a.msg)).toEqual(["网络连接超时，请稍后再试！"]);
  });

  it("with points left from an earlier run measures from the last stored one and keeps the destination", async () => {
    const s = await setup({ storedTrip: [point(30.2), point(30.24)], storedOrder: "42" });
    // With points of the same order in storage the position list is not requested, so the
    // destination has to be in the preferences already.
    s.t.platform.prefs.set(PREF.end_lon, DEST.lon);
    s.t.platform.prefs.set(PREF.end_lat, DEST.lat);
    s.g.location.set({ lon: 120.15, lat: 30.24 + 400 / 111195 });
    await start(s);
    expect(s.sent(E2)).toHaveLength(0);
    expect(s.sent(E4)).toHaveLength(0); // 400 m from the last stored point: no sample, no batch
    // 400 + 200 = 600 m from the last stored point, past the 500 m limit. Because a stored trip
    // exists, this sample sends the batch and adds no point of its own.
    s.g.location.move(200);
    await s.t.advance(TICK);
    expect(batchOf(s.t).map((p) => p.lat)).toEqual([30.2, 30.24]);
    expect(s.t.lastRequest(E4)!.values!.id).toBe("42");
    expect(s.sent(E3)).toHaveLength(0);
    expect(stored(s.t)).toBeUndefined();
  });

  it("sends an earlier order's stored points to that order before recording the new one", async () => {
    const s = await setup({ order: "43", storedTrip: [point(30.2)], storedOrder: "41" });
    await start(s);
    // The order of requests matters: the old points must leave under their own order before
    // anything of the new one is recorded.
    expect(s.t.requests.map((r) => r.url.replace(/.*\/adminu\//, ""))).toEqual([
      "mytrip.app.php",
      "aoud_position.app.php",
      "getposition.app.php",
    ]);
    expect(s.t.lastRequest(E4)!.values!.id).toBe("41");
    expect(stored(s.t)).toBeUndefined();
    expect(tripRecorder(s.root.ctx).recording).toBe(true);
  });

  it("keeps an earlier order's points and records nothing while they cannot be sent", async () => {
    const s = await setup({ order: "43", storedTrip: [point(30.2)], storedOrder: "41" });
    s.t.serve(E4, () => ({ ok: false, code: 0, message: "网络连接失败" }));
    await start(s);
    expect(stored(s.t)).toHaveLength(1);
    expect(s.t.platform.storage.get(LOCAL.my_trip_order)).toBe("41");
    // Storage holds one list with one order id, so points of order 43 recorded now would end up
    // filed under order 41.
    expect(tripRecorder(s.root.ctx).recording).toBe(false);
  });
});

describe("trip sample", () => {
  // The limit is inclusive: 499 m gives nothing, 500 m gives a point.
  it.each([
    [499, 0],
    [500, 1],
    [600, 1],
  ])("a move of %i m reports %i point(s) at the next tick, with no tap", async (metres, reports) => {
    const s = await setup();
    await start(s);
    s.g.location.move(metres);
    await s.t.advance(TICK - 1);
    expect(s.sent(E3)).toHaveLength(0);
    await s.t.advance(1);
    expect(s.sent(E3)).toHaveLength(reports);
    if (reports) {
      const v = s.t.lastRequest(E3)!.values!;
      expect(v).toEqual({ id: "42", lon: LAST.lon, lat: expect.closeTo(LAST.lat + metres / 111195, 9), address: expect.stringMatching(/^浙江省杭州市.+区$/), distance: expect.any(String) });
      // Distance is what remains to the destination, not the length of the move. For 600 m:
      // 11.1195 - 0.6 = 10.5195 km, sent as "10.5".
      expect(v.distance).toBe(((DEST.lat - (v.lat as number)) * 111.195).toFixed(1));
    }
  });

  it("measures the next step from the last recorded point, not from the phone's last fix", async () => {
    const s = await setup();
    await start(s);
    // Measured from the previous fix, each step would be 300 m and no report would ever go out.
    for (const m of [300, 300, 300]) {
      s.g.location.move(m);
      await s.t.advance(TICK);
    }
    // 300 (nothing), 600 from the start (a point), 300 from that point (nothing)
    expect(s.sent(E3)).toHaveLength(1);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => void]>([
    ["the fix fails", (s) => s.g.location.next(failed("no signal"))],
    ["there is no location service", (s) => s.g.location.next({ status: "unavailable" })],
    ["reverse geocoding fails", (s) => s.g.geocoder.next(failed("no address"))],
    ["the destination is not known", (s) => s.t.platform.prefs.remove(PREF.end_lat)],
  ])("drops the sample silently when %s; the next tick tries again", async (_n, spoil) => {
    const s = await setup();
    await start(s);
    s.g.location.move(600);
    // `next` spoils a single answer, so the following tick gets a normal one. The removed
    // preference stays removed and is put back by hand below.
    spoil(s);
    await s.t.advance(TICK);
    expect(s.sent(E3)).toHaveLength(0);
    expect(s.t.shown).toEqual([]);
    if (s.t.platform.prefs.get(PREF.end_lat) === "") s.t.platform.prefs.set(PREF.end_lat, DEST.lat);
    // The phone has not moved since the dropped sample, so a report now shows that the drop left
    // the reference point where it was.
    await s.t.advance(TICK);
    expect(s.sent(E3)).toHaveLength(1);
  });

  it("skips a tick while the previous sample is still running", async () => {
    const s = await setup();
    await start(s);
    let answer!: (r: GeoResult<LocationFix>) => void;
    const real = s.g.location.getPosition.bind(s.g.location);
    let calls = 0;
    // The first call hangs until `answer` is called; later ones go to the real method, bound
    // because its property on the object is replaced. `calls` starts after `start`, so the
    // immediate first sample is not counted.
    s.g.location.getPosition = (o) => (++calls === 1 ? new Promise((r) => (answer = r)) : real(o));
    await s.t.advance(TICK);
    await s.t.advance(TICK); // the first sample is still waiting for its fix
    expect(calls).toBe(1);
    // 0.01° is about 1112 m, well over the limit, so the late fix must produce a point.
    answer(ok({ lon: LAST.lon, lat: LAST.lat + 0.01, accuracy: 5, time: s.t.now }));
    await s.t.flush();
    expect(s.sent(E3)).toHaveLength(1);
    await s.t.advance(TICK);
    expect(calls).toBe(2);
  });

  it("records nothing from a sample that was still running when recording ended", async () => {
    const s = await setup();
    await start(s);
    let answer!: (r: GeoResult<LocationFix>) => void;
    s.g.location.getPosition = () => new Promise((r) => (answer = r));
    await s.t.advance(TICK);
    s.t.serve(E1, { status: "ok", data: { submit: false } });
    await start(s);
    // This fix is far enough away to be reported, so the silence comes from recording having ended
    // while the sample waited.
    answer(ok({ lon: LAST.lon, lat: LAST.lat + 0.01, accuracy: 5, time: s.t.now }));
    await s.t.flush();
    expect(s.sent(E3)).toHaveLength(0);
  });

  it("waits for the map service before the first sample", async () => {
    const s = await setup();
    s.g.readyFails = true;
    await start(s);
    expect(s.g.location.asked).toHaveLength(0);
  });

  it("keeps a point whose direct report never reached the server, for the next batch", async () => {
    const s = await setup();
    await start(s);
    s.t.serve(E3, () => ({ ok: false, code: 0, message: "网络连接失败" }));
    s.g.location.move(600);
    await s.t.advance(TICK);
    expect(stored(s.t)).toHaveLength(1);
    expect(s.t.platform.storage.get(LOCAL.my_trip_order)).toBe("42");
  });
});

describe("background and batch", () => {
  it("collects points in the background and sends them as one batch on resume", async () => {
    const s = await setup();
    await start(s);
    // The pause listener sets `PREF.pause` to false: despite its name, the flag is true in the
    // foreground.
    s.root.fire("pause");
    await s.t.settle();
    for (let i = 0; i < 3; i++) {
      s.g.location.move(600);
      await s.t.advance(TICK);
    }
    expect(s.sent(E3)).toHaveLength(0);
    expect(stored(s.t)).toHaveLength(3);
    expect(s.t.platform.storage.get(LOCAL.my_trip_order)).toBe("42");
    s.root.fire("resume");
    await s.t.flush();
    expect(s.sent(E4)).toHaveLength(1);
    const batch = batchOf(s.t);
    expect(batch).toHaveLength(3);
    // Comparing the key list also fixes the order of the fields in the JSON that is sent.
    expect(Object.keys(batch[0])).toEqual(["lon", "lat", "time", "address", "distance"]);
    expect(batch[0].time).toBe("2026-12-23 10:05:00");
    expect(stored(s.t)).toBeUndefined();
    // Recording goes on in the foreground with direct reports.
    s.g.location.move(600);
    await s.t.advance(TICK);
    expect(s.sent(E3)).toHaveLength(1);
  });

  it("a foreground sample with a stored trip sends the batch and records nothing itself", async () => {
    const s = await setup();
    await start(s);
    s.root.fire("pause");
    await s.t.settle();
    s.g.location.move(600);
    await s.t.advance(TICK);
    // Setting the flag directly skips the resume listener, which would have sent the batch before
    // the tick could.
    s.t.platform.prefs.set(PREF.pause, true); // back without a resume event reaching the root page
    s.g.location.move(600);
    await s.t.advance(TICK);
    expect(s.sent(E3)).toHaveLength(0);
    expect(batchOf(s.t)).toHaveLength(1);
    expect(stored(s.t)).toBeUndefined();
    // The last used point is still the stored one: the phone is 600 m from it, so a point again.
    await s.t.advance(TICK);
    expect(s.sent(E3)).toHaveLength(1);
  });

  it("keeps every point of an offline spell in the foreground, and sends them once the server answers", async () => {
    const s = await setup();
    await start(s);
    s.t.serve(E3, () => ({ ok: false, code: 0, message: "网络连接失败" }));
    s.t.serve(E4, () => ({ ok: false, code: 0, message: "网络连接失败" }));
    for (let i = 0; i < 3; i++) {
      s.g.location.move(600);
      await s.t.advance(TICK);
    }
    expect(stored(s.t)).toHaveLength(3);
    s.t.serve(E4, { status: "ok", data: { msg: "继续" } });
    s.g.location.move(600);
    await s.t.advance(TICK);
    // The batch goes out before the fresh fix could join it: three points are sent although the
    // phone has moved four times.
    expect(batchOf(s.t)).toHaveLength(3);
    expect(stored(s.t)).toBeUndefined();
  });

  it.each([
    ["an empty message", { status: "ok", data: { msg: "" } }],
    ["false", { status: "ok", data: { msg: false } }],
    ["no data", { status: "ok", data: null }],
    ["an empty body", {}],
  ])("a batch reply with %s ends recording until the next trip check", async (_n, reply) => {
    const s = await setup();
    s.t.serve(E4, reply);
    await start(s);
    s.root.fire("pause");
    await s.t.settle();
    s.g.location.move(600);
    await s.t.advance(TICK);
    s.root.fire("resume");
    await s.t.flush();
    expect(stored(s.t)).toBeUndefined();
    // Counted after the batch reply, so three further ticks without a new fix request prove that
    // sampling has stopped.
    const asked = s.g.location.asked.length;
    await s.t.advance(3 * TICK);
    expect(s.g.location.asked).toHaveLength(asked);
    // The next trip check decides anew.
    await start(s);
    expect(tripRecorder(s.root.ctx).recording).toBe(true);
  });

  // `kept` is the number of points left. Without an answer the point waits for another try; a
  // refusal is an answer, so the point is discarded.
  it.each([
    ["cannot reach the server", () => ({ ok: false as const, code: 0, message: "网络连接失败" }), 1],
    ["refuses it", () => ({ ok: true as const, body: { status: "error", msg: "数据有误" } }), 0],
  ])("when the batch %s the guard is freed; the points stay only when no answer came", async (_n, reply, kept) => {
    const s = await setup();
    await start(s);
    s.root.fire("pause");
    await s.t.settle();
    s.g.location.move(600);
    await s.t.advance(TICK);
    s.t.serve(E4, reply);
    s.root.fire("resume");
    await s.t.flush();
    expect(stored(s.t) ?? []).toHaveLength(kept);
    s.t.serve(E4, { status: "ok", data: { msg: "继续" } });
    s.root.fire("pause");
    s.root.fire("resume");
    await s.t.flush();
    // One kept point means a second request, 1 + 1 = 2, which can only go out if the guard was
    // released. With nothing stored the resume sends nothing and the count stays at 1.
    expect(s.sent(E4)).toHaveLength(1 + kept);
    expect(stored(s.t)).toBeUndefined();
  });

  it("sends one batch at a time, and keeps points stored while it was on its way", async () => {
    const s = await setup();
    await start(s);
    s.root.fire("pause");
    await s.t.settle();
    s.g.location.move(600);
    await s.t.advance(TICK);
    let reply!: (r: { ok: true; body: unknown }) => void;
    // The batch stays on its way until `reply` is called, leaving room for another resume and
    // another stored point.
    s.t.serve(E4, () => new Promise((r) => (reply = r)));
    intSubtim(s.root.ctx); // prepared twice: still one batch per resume
    s.root.fire("resume");
    s.root.fire("pause");
    s.root.fire("resume");
    await s.t.flush();
    expect(s.sent(E4)).toHaveLength(1);
    s.root.fire("pause");
    await s.t.settle();
    s.g.location.move(600);
    await s.t.advance(TICK);
    reply({ ok: true, body: { status: "ok", data: { msg: "继续" } } });
    await s.t.flush();
    // Success removes just the points that were in the batch; clearing the whole list would lose
    // the one stored meanwhile.
    expect(stored(s.t)).toHaveLength(1);
  });

  it("sends a long stored trip in batches the server takes, and stops sending when it needs no more", async () => {
    const long = Array.from({ length: 1200 }, (_, i) => point(30 + i / 1000));
    const s = await setup({ storedTrip: long, storedOrder: "42" });
    // No trip check is needed: the resume listener installed by `setup` sends what is stored.
    s.root.fire("resume");
    await s.t.flush();
    const sizes = s.sent(E4).map((r) => (JSON.parse(String(r.values!.data)) as TripPoint[]).length);
    expect(sizes).toEqual([500, 500, 200]);
    // Latitudes rise by 0.001 per point, so batches starting at indexes 0, 500 and 1000 begin at
    // 30, 30.5 and 31: nothing skipped or sent twice.
    expect(s.sent(E4).map((r) => JSON.parse(String(r.values!.data))[0].lat)).toEqual([30, 30.5, 31]);
    expect(stored(s.t)).toBeUndefined();

    const t2 = await setup({ storedTrip: long, storedOrder: "42" });
    t2.t.serve(E4, { status: "ok", data: { msg: "" } });
    t2.root.fire("resume");
    await t2.t.flush();
    expect(t2.sent(E4)).toHaveLength(1);
    // The 700 points not yet sent are dropped as well, since the server wants no more of this
    // trip.
    expect(stored(t2.t)).toBeUndefined();
  });

  it("sends a stored trip to the order it was recorded for", async () => {
    const s = await setup({ storedTrip: [point(30.2)], storedOrder: "41" });
    s.t.platform.prefs.set(PREF.order, "43");
    s.root.fire("resume");
    await s.t.flush();
    expect(s.t.lastRequest(E4)!.values!.id).toBe("41");
  });

  it("a restarted root page stops the earlier recorder's timer", async () => {
    const s = await setup();
    await start(s);
    // Same platform, new page context: that difference makes `tripRecorder` stop the old recorder.
    // The new one has had no trip check, so no fix is requested by either.
    const again = s.t.page({ winName: "root" });
    intSubtim(again.ctx);
    const asked = s.g.location.asked.length;
    await s.t.advance(TICK);
    expect(s.g.location.asked).toHaveLength(asked);
  });
});

describe("in the root page", () => {
  it("checks for a trip after the last-login reply and on every intSubtim event, with one set of listeners", async () => {
    const t = createTestPlatform();
    // The record has to pass the login gate, or start-up opens the login and never checks for a
    // trip. A filled `real_name` avoids the role choice after the reply.
    const user = { user_id: 7, token: "tok", real_name: "张三", prove_type: "001", pass: "001", able_carriage: "0000-00-00" };
    t.platform.prefs.set(PREF.role, "2");
    t.platform.prefs.set(PREF.token, "tok");
    t.platform.storage.set(LOCAL.myinfo, user);
    // Start-up checks for a trip only when this reply is "ok" and carries data.
    t.serve("/mcenter/lastlog.app.php", { status: "ok", data: user });
    t.serve(E1, { status: "ok", data: { submit: false } });
    const root = t.page({ winName: "root" });
    startUp(root.ctx);
    await t.flush();
    expect(t.requests.filter((r) => r.url.endsWith(E1))).toHaveLength(1);
    root.fire("pause");
    await t.settle();
    expect(t.platform.prefs.get(PREF.pause)).toBe("false");
    // The event prepares again and then checks, so the flag returns to true although no resume was
    // fired.
    t.platform.sendEvent("intSubtim");
    await t.flush();
    expect(t.platform.prefs.get(PREF.pause)).toBe("true");
    expect(t.requests.filter((r) => r.url.endsWith(E1))).toHaveLength(2);
    // Start-up and the event both prepared the recorder; the second time replaced the listeners,
    // or there would be two of each.
    expect([root.listeners("pause"), root.listeners("resume")]).toEqual([1, 1]);
    // The start-up's lazily loaded handlers finish loading before the test ends.
    await Promise.all([import("./push"), import("./receipt_outbox")]);
    await t.settle();
  });
});
