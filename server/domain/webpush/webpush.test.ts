import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setupWebPush } from "./setup.js";
import { webPushSends } from "../../metrics/process_metrics.js";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { decrypt, pushServiceStandIn, type PushServiceStandIn } from "../../testing/push_service_standin.js";
import { createECDH } from "node:crypto";
import { recordPush, pendingPushes } from "../push.js";
import { startWebPushFanout } from "./fanout.js";
import { MAX_SUBSCRIPTIONS } from "./subscriptions.js";
import { loadVapidKeys } from "./vapid.js";
import { pushServiceCheck } from "./push_services.js";
import webpush from "web-push";

const PATH = "/mcenter/adminu/webpush.app.php";
let ps: PushServiceStandIn;
let t: TestServer;
/**
 * Raised by `signedIn`, then read by the tests for subscriber names, so a name such as `phone-7`
 * belongs to the user signed in last. Build names before signing in a second user, or they carry
 * that user's number.
 */
let n = 0;

async function signedIn() {
  const mobile = `1360000${String(++n).padStart(4, "0")}`;
  const id = await t.user(mobile);
  // Handed back as a function as well, because a further call opens another session of the same
  // user, which the password change test needs.
  const login = async () => (await t.post("/mcenter/login.app.php", { mobile, password: "abc123" })).data.token as string;
  return { id, mobile, token: await login(), login };
}
/**
 * Answers the raw reply without asserting success, so the same helper serves the refusals. Where a
 * caller ignores the reply, a failed subscription only shows later as a missing row or delivery.
 */
const subscribe = (token: string, json: string) => t.post(PATH, { action: "subscribe", subscription: json }, token);
const subsOf = (userId: number) => t.db.selectFrom("webpush_subscriptions").select(["id", "endpoint"]).where("user_id", "=", userId).orderBy("id").execute();
/**
 * `ps.deliveries` keeps growing over the whole run; filtering by subscriber name is what keeps one
 * test's messages out of another's assertion.
 */
const deliveredTo = (name: string) => ps.deliveries.filter((d) => d.name === name);

beforeAll(async () => {
  ps = await pushServiceStandIn();
  t = await startTestServer({ webpush: { publicKey: undefined, privateKey: undefined, subject: undefined, allowedOrigins: [ps.origin] } });
});
afterAll(async () => {
  await t.close();
  await ps.close();
  expect(ps.problems).toEqual([]);
});

describe("web push subscriptions", () => {
  it("answers the VAPID public key, made once under the data folder", async () => {
    const u = await signedIn();
    const r = await t.post(PATH, { action: "key" }, u.token);
    // An uncompressed P-256 point has 65 bytes, 520 bits; at 6 bits a character that is 87
    // characters of unpadded base64url.
    expect(r.data.public_key).toMatch(/^[\w-]{87}$/);
    // Another process on the same folder, or a restart, signs with the same key.
    expect(loadVapidKeys(t.config.webpush, t.dataDir).publicKey).toBe(r.data.public_key);
  });

  it("takes the keys from the settings, both or neither", () => {
    const made = webpush.generateVAPIDKeys();
    const none = { publicKey: undefined, privateKey: undefined, subject: undefined, allowedOrigins: [] };
    // Keys from the settings return before the data folder is created or read, so the path given
    // here plays no part.
    expect(loadVapidKeys({ ...none, ...made, subject: "https://tarvik.example/" }, "/nonexistent")).toEqual({ ...made, subject: "https://tarvik.example/" });
    expect(() => loadVapidKeys({ ...none, publicKey: made.publicKey }, "/nonexistent")).toThrow(/set together/);
    // The private key stands in the public key's place: it decodes to 32 bytes, not 65, so the
    // public key's check fails first and the message names that setting.
    expect(() => loadVapidKeys({ ...none, publicKey: made.privateKey, privateKey: made.privateKey }, "/nonexistent")).toThrow(/TARVIK_VAPID_PUBLIC_KEY must be/);
    // Files on an S3 store mean several machines: a key made in one data folder would not be the others'.
    const s3 = { endpoint: "http://127.0.0.1:1", bucket: "b", region: "r", accessKeyId: "k", secretAccessKey: "s", forcePathStyle: true };
    expect(() => setupWebPush({ ...t.config, s3, webpush: none })).toThrow(/TARVIK_VAPID_PUBLIC_KEY and TARVIK_VAPID_PRIVATE_KEY/);
    expect(setupWebPush({ ...t.config, s3, webpush: { ...none, ...made } }).keys.publicKey).toBe(made.publicKey);
  });

  // Each case gets one check further. `AAAA` decodes to 3 bytes where 16 are needed; the last case
  // has the right lengths, 65 and 16, so only the curve check can refuse it. The endpoints are on
  // an allowed host, so the address is not the reason.
  it.each([
    ["not JSON", "{"],
    ["no keys", JSON.stringify({ endpoint: "https://fcm.googleapis.com/fcm/send/x" })],
    ["a short auth secret", JSON.stringify({ endpoint: "https://fcm.googleapis.com/fcm/send/x", keys: { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: "AAAA" } })],
    ["a key off the curve", JSON.stringify({ endpoint: "https://fcm.googleapis.com/fcm/send/x", keys: { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: Buffer.alloc(16).toString("base64url") } })],
  ])("refuses a subscription with %s", async (_n, json) => {
    const u = await signedIn();
    expect(await subscribe(u.token, json)).toEqual({ status: "error", msg: "推送订阅不正确" });
  });

  it.each([
    ["the metadata address", "http://169.254.169.254/latest/meta-data"],
    ["an inside host over https", "https://10.0.0.5/push"],
    ["a known host's look-alike", "https://fcm.googleapis.com.example.net/fcm/send/x"],
    ["a known host over http", "http://fcm.googleapis.com/fcm/send/x"],
    ["a known host on another port", "https://fcm.googleapis.com:8443/fcm/send/x"],
    ["a known host with credentials", "https://user:pw@fcm.googleapis.com/fcm/send/x"],
    ["the allowed origin's host on another port", "http://127.0.0.1:1/push/x"],
  ])("refuses a push service at %s", async (_n, endpoint) => {
    const u = await signedIn();
    // Real keys with only the endpoint swapped: `parseSubscription` checks the keys first and the
    // address last, so bad keys would give the other message and hide what is tested here.
    const json = JSON.parse(ps.subscriber("x").json);
    expect(await subscribe(u.token, JSON.stringify({ ...json, endpoint }))).toEqual({ status: "error", msg: "不支持的推送服务" });
    expect(await subsOf(u.id)).toEqual([]);
  });

  // The first three match a known host exactly; the last one passes by the suffix
  // `.notify.windows.com`.
  it.each(["https://fcm.googleapis.com/fcm/send/abc", "https://updates.push.services.mozilla.com/wpush/v2/abc", "https://web.push.apple.com/abc", "https://wns2-bn3p.notify.windows.com/w/?token=abc"])(
    "takes a browser's push service: %s",
    async (endpoint) => {
      const u = await signedIn();
      const json = JSON.parse(ps.subscriber("y").json);
      expect(await subscribe(u.token, JSON.stringify({ ...json, endpoint }))).toMatchObject({ status: "ok", data: { id: expect.any(Number) } });
      // Nothing is recorded for this user: the test posts nowhere outside.
      await t.db.deleteFrom("webpush_subscriptions").where("user_id", "=", u.id).execute();
    },
  );

  it("keeps the newest few per user, and an endpoint moves to whoever subscribes it last", async () => {
    const u = await signedIn();
    // One more than the limit: with a limit of 5, six are subscribed, the first is trimmed and
    // `subs.slice(1)` remains. When the other user then takes `subs[1]`, this user is left with 4.
    const subs = Array.from({ length: MAX_SUBSCRIPTIONS + 1 }, (_, i) => ps.subscriber(`many-${n}-${i}`));
    for (const s of subs) expect(await subscribe(u.token, s.json)).toMatchObject({ status: "ok" });
    expect((await subsOf(u.id)).map((r) => r.endpoint)).toEqual(subs.slice(1).map((s) => s.endpoint));
    const other = await signedIn();
    await subscribe(other.token, subs[1]!.json);
    expect((await subsOf(other.id)).map((r) => r.endpoint)).toEqual([subs[1]!.endpoint]);
    expect(await subsOf(u.id)).toHaveLength(MAX_SUBSCRIPTIONS - 1);
  });

  it("unsubscribe drops the user's own, refuses another's; a new password drops the other sessions'", async () => {
    const u = await signedIn();
    const second = await u.login();
    const a = ps.subscriber(`a-${n}`);
    const b = ps.subscriber(`b-${n}`);
    await subscribe(u.token, a.json);
    await subscribe(second, b.json);
    const other = await signedIn();
    expect(await t.post(PATH, { action: "unsubscribe", endpoint: a.endpoint }, other.token)).toMatchObject({ status: "error" });
    expect(await t.post(PATH, { action: "unsubscribe", endpoint: a.endpoint }, u.token)).toEqual({ status: "ok", data: null });
    expect((await subsOf(u.id)).map((r) => r.endpoint)).toEqual([b.endpoint]);
    // Subscribed again so that both sessions hold one when the password changes. The change is
    // made with `u.token`, so `a` must stay and `b`, from the second login, must go.
    await subscribe(u.token, a.json);
    await t.post("/mcenter/adminu/changepwd.app.php", { action: "1", oldpwd: "abc123" }, u.token);
    expect(await t.post("/mcenter/adminu/changepwd.app.php", { action: "2", password: "xyz789", cpassword: "xyz789" }, u.token)).toMatchObject({ status: "ok" });
    expect((await subsOf(u.id)).map((r) => r.endpoint)).toEqual([a.endpoint]);
  });
});

describe("the push service stand-in", () => {
  // Checks `decrypt` against a published example, independently of the sending library; the
  // payload assertions of the fan-out tests rely on it.
  it("decrypts RFC 8291's example message (Appendix A) with the subscriber's keys", () => {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from("q1mFgc8TmJ5CDne_qe_b8da35Iviu9jhtV-GVoStS48", "base64url"));
    const body = Buffer.from(
      "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN",
      "base64url",
    );
    expect(decrypt(body, { ecdh, auth: Buffer.from("BTBZMqHH6r4Tts7J_aSIgg", "base64url") }).toString()).toBe("When I grow up, I want to be a watermelon");
  });
});

describe("allowed push service origins", () => {
  // The first has no scheme and does not parse, the second carries a path, the third is not http
  // or https, and the fourth parses to an origin without `user@`, which differs from the text
  // given.
  it.each(["127.0.0.1:9000", "http://127.0.0.1:9000/push", "ftp://push.example", "http://user@push.example"])("a malformed one stops the start: %s", (origin) => {
    expect(() => pushServiceCheck([origin])).toThrow(/^TARVIK_WEBPUSH_ALLOWED_ORIGINS: /);
  });

  it("an origin allows its own addresses and no other", () => {
    const allowed = pushServiceCheck(["https://push.example:8443"]);
    // The origin is compared whole: the second address means port 443 instead of 8443, the third
    // differs only in its scheme.
    expect(["https://push.example:8443/s/1", "https://push.example/s/1", "http://push.example:8443/s/1"].map(allowed)).toEqual([true, false, false]);
  });
});

describe("web push fan-out", () => {
  // Reads a running total that other tests also raise, so only the difference between two readings
  // means anything; no "sent" entry yet counts as 0.
  const sentCount = async () => (await webPushSends.get()).values.find((v) => v.labels.result === "sent")?.value ?? 0;

  it("sends each recorded message once, encrypted for each subscription, with the stream's id and title", async () => {
    const u = await signedIn();
    const phone = ps.subscriber(`phone-${n}`);
    const laptop = ps.subscriber(`laptop-${n}`);
    await subscribe(u.token, phone.json);
    await subscribe(u.token, laptop.json);
    const sentBefore = await sentCount();
    const id = await recordPush(t.db, u.id, "offer", "您发布的货源“钢材”收到新的报价");
    await t.app.webPushSweep();
    // The second sweep must find nothing left to claim; a message taken twice would add a second
    // delivery and break the exact array comparisons below.
    await t.app.webPushSweep();
    // counted in the metrics by result, once per subscription
    expect((await sentCount()) - sentBefore).toBe(2);
    const expected = { id, type: "offer", title: "收到报价提醒", content: "您发布的货源“钢材”收到新的报价", txt: "您发布的货源“钢材”收到新的报价" };
    expect(deliveredTo(phone.name)).toEqual([{ name: phone.name, payload: expected, ttl: 86400, urgency: "high", vapidKey: (await t.post(PATH, { action: "key" }, u.token)).data.public_key }]);
    expect(deliveredTo(laptop.name).map((d) => d.payload)).toEqual([expected]);
    // The stream still has it: Web Push is in addition, with the same id.
    expect((await pendingPushes(t.db, u.id)).map((m) => m.id)).toEqual([id]);
  });

  it("goes out after the commit only, and not for a message the app already acknowledged", async () => {
    const u = await signedIn();
    const phone = ps.subscriber(`commit-${n}`);
    await subscribe(u.token, phone.json);
    // The sweep runs beside the open transaction (SQLite: once the store is free again).
    let sweeping: Promise<void> | undefined;
    await t.db
      .transaction()
      .execute(async (tx) => {
        await recordPush(tx, u.id, "adopt", "rolled back");
        // Started but not awaited here: where the sweep has to wait for the store to be free,
        // awaiting it inside the open transaction would never end. It is awaited after the
        // rollback.
        sweeping = t.app.webPushSweep();
        throw new Error("roll back");
      })
      .catch(() => undefined);
    await sweeping;
    const acked = await recordPush(t.db, u.id, "out", "已取消");
    await t.post("/mcenter/adminu/push_ack.app.php", { ids: String(acked) }, u.token);
    await t.app.webPushSweep();
    // One assertion for both halves: neither the rolled back message nor the acknowledged one may
    // have reached the phone.
    expect(deliveredTo(phone.name)).toEqual([]);
  });

  it("of two processes sweeping at once, one sends each message", async () => {
    const u = await signedIn();
    const phone = ps.subscriber(`race-${n}`);
    await subscribe(u.token, phone.json);
    // Plays the second process: a sender with its own running state, sharing only the database,
    // the keys and the allowed services, so just the claim in the database can keep the two apart.
    const second = startWebPushFanout({ db: t.db, ...t.app.webPushSetup, log: { warn() {} } });
    try {
      const ids = [await recordPush(t.db, u.id, "offer", "一"), await recordPush(t.db, u.id, "offer", "二")];
      await Promise.all([t.app.webPushSweep(), second.sweep()]);
      // Comparing the ids as a list catches a duplicate, a lost message and a swapped order alike.
      expect(deliveredTo(phone.name).map((d) => (d.payload as { id: number }).id)).toEqual(ids);
    } finally {
      // Ends its polling and its nudge listener even when an assertion fails; otherwise it would
      // go on claiming messages during later tests.
      await second.stop();
    }
  });

  it("does not send to the subscription of a session that expired", async () => {
    const u = await signedIn();
    const phone = ps.subscriber(`expired-${n}`);
    await subscribe(u.token, phone.json);
    // Backdates the session directly and leaves the subscription row alone, so it is the expiry,
    // looked at when sending, that must hold the message back.
    await t.db.updateTable("sessions").set({ expires_at: Date.now() - 1 }).where("user_id", "=", u.id).execute();
    await recordPush(t.db, u.id, "offer", "x");
    await t.app.webPushSweep();
    expect(deliveredTo(phone.name)).toEqual([]);
  });

  it.each([
    [404, []],
    [410, []],
    [500, ["kept"]],
  ])("a push service answering %i: the subscription is %j", async (status, left) => {
    const u = await signedIn();
    const phone = ps.subscriber(`status-${status}-${n}`);
    await subscribe(u.token, phone.json);
    // Has to be set before the sweep, which makes the request. 404 and 410 delete the
    // subscription; 500 is only logged as refused and the row stays.
    ps.answer(phone.name, status);
    await recordPush(t.db, u.id, "offer", "x");
    await t.app.webPushSweep();
    // Rows become the word "kept", so the expected value needs no ids and reads well in the test's
    // title.
    expect((await subsOf(u.id)).map(() => "kept")).toEqual(left);
  });
});
