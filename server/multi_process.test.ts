/**
 * Three server processes on one PostgreSQL store, as behind a load balancer: what one process
 * records or decides holds on the others. Each process is a real `node server/main.ts`.
 */
import webpush from "web-push";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipartBody, openTestStore, type TestFile, type TestStore } from "./testing/harness.js";
import { startS3StandIn, type S3StandIn } from "./testing/s3_stand_in.js";
import { STORE_FOLDERS } from "./files/store.js";
import { CONSOLE_MAX_FAILURES } from "./domain/console_auth.js";
import { postgresUrlOf } from "./store/db.js";
import { recordPush } from "./domain/push.js";
import { PUSH_STREAM_PATH } from "../shared/api/push.js";

/** A port nothing listens on now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 makes the system pick a free port. It is handed on only after this listener has
    // closed, so that the server started next can bind it.
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled, as when
    // it no longer exists. It serves for the workers, which are children of the primary and so
    // give this test no exit event.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const root = path.resolve(import.meta.dirname, "..");

interface ServerProcess {
  child: ChildProcess;
  /**
   * The origin alone, without the `/tarvik` prefix: `/readyz` is asked directly under it, and the
   * helpers add the prefix themselves.
   */
  base: string;
  /** Log lines (pino JSON) so far. */
  logs: Array<{ msg?: string; pid?: number }>;
  post(p: string, fields?: Record<string, string>, token?: string): Promise<{ status: string; data?: any; msg?: unknown }>;
  /**
   * Sends no token header; a caller that needs a session puts the token among the fields.
   */
  upload(p: string, fields: Record<string, string>, files: Record<string, TestFile>): Promise<{ status: string; data?: any; msg?: unknown }>;
  /** A form POSTed to the operator console from its own pages (the process's own origin). */
  consolePost(p: string, fields: Record<string, string>, cookie?: string): Promise<Response>;
  consoleGet(p: string, cookie: string): Promise<string>;
}

let store: TestStore;
let dataDir: string;
let s3: S3StandIn;
/**
 * Filled once and addressed by index, so a test can choose which process answers each step. The
 * leader test kills one of the three for good.
 */
let servers: ServerProcess[] = [];
const vapid = webpush.generateVAPIDKeys();

/**
 * Resolves only once the server answers `/readyz` with success, so callers can send requests at
 * once. It reads `store` and `s3`, which must be open before the first call.
 */
async function startServer(port: number, workers = 1): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      DATABASE_URL: postgresUrlOf(store.db),
      // A disk of its own, as on separate machines: the stored files are shared through the bucket only.
      DATA_DIR: path.join(dataDir, `p${port}`),
      TARVIK_S3_ENDPOINT: s3.settings.endpoint,
      TARVIK_S3_BUCKET: s3.settings.bucket,
      TARVIK_S3_REGION: s3.settings.region,
      TARVIK_S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
      TARVIK_S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
      TARVIK_S3_FORCE_PATH_STYLE: "true",
      // One Web Push key for all, as machines that do not share a data folder need.
      TARVIK_VAPID_PUBLIC_KEY: vapid.publicKey,
      TARVIK_VAPID_PRIVATE_KEY: vapid.privateKey,
      // The SDK's notice about the Node versions it will need, once per process: not this scenario's output.
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
      PORT: String(port),
      HOST: "127.0.0.1",
      TARVIK_CLIENT_DIR: path.join(dataDir, "no-client"),
      TARVIK_ADMIN_PASSWORD: "multi-admin",
      TARVIK_SCRYPT_LOG2N: "10",
      TARVIK_LEADER_RETRY_MS: "200",
      TARVIK_WORKERS: String(workers),
      LOG_LEVEL: "info",
    },
  });
  const logs: ServerProcess["logs"] = [];
  // Output arrives in chunks that may end in the middle of a line. The unfinished tail waits here
  // for the next chunk: after `{"msg":"a"}` plus a line break and `{"ms`, one line is parsed and
  // `{"ms` is kept, where parsing it now would throw.
  let rest = "";
  child.stdout!.on("data", (b: Buffer) => {
    const lines = (rest + b.toString()).split("\n");
    rest = lines.pop()!;
    // Lines that are not JSON are kept as plain messages, so that stray output does not break the
    // reader.
    for (const l of lines) logs.push(l.startsWith("{") ? JSON.parse(l) : { msg: l });
  });
  // Passed on to the test's own output, so that the reason a server failed to start can be seen.
  child.stderr!.on("data", (b: Buffer) => process.stderr.write(b));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    // A refused connection rejects the fetch; the second handler turns that into "not ready yet".
    const ok = await fetch(`${base}/readyz`).then((r) => r.ok, () => false);
    if (ok) break;
    // Gives up after some 1200 pauses of 50 ms, at least 60 s, or at once when the process has
    // ended. Both fields are checked because a process killed by a signal keeps `exitCode` null.
    if (i > 1200 || child.exitCode !== null || child.signalCode !== null) throw new Error(`server on ${port} did not start`);
    await sleep(50);
  }
  const post: ServerProcess["post"] = async (p, fields = {}, token) => {
    const res = await fetch(`${base}/tarvik${p}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { token } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as Awaited<ReturnType<ServerProcess["post"]>>;
  };
  const upload: ServerProcess["upload"] = async (p, fields, files) => {
    // Body and content type must come from the same call, since the header names the boundary that
    // separates the parts of the body.
    const { body, contentType } = multipartBody(fields, files);
    const res = await fetch(`${base}/tarvik${p}`, { method: "POST", headers: { "content-type": contentType }, body: new Uint8Array(body) });
    return (await res.json()) as Awaited<ReturnType<ServerProcess["upload"]>>;
  };
  // Redirects are not followed, so the tests see the 303 and its cookies themselves instead of the
  // answer of the page it leads to.
  const consolePost: ServerProcess["consolePost"] = (p, fields, cookie) =>
    fetch(`${base}/tarvik/admin/${p}`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: base, ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
  const consoleGet: ServerProcess["consoleGet"] = async (p, cookie) => (await fetch(`${base}/tarvik/admin/${p}`, { headers: { cookie } })).text();
  return { child, base, logs, post, upload, consolePost, consoleGet };
}

/**
 * Collected from every log since the start, so a killed leader stays in the list. The order is
 * that of `servers`, not of time: a new leader is recognised by its pid, not by its position.
 */
const leaderPids = () => servers.flatMap((s) => s.logs.filter((l) => l.msg === "leading the background tasks").map((l) => l.pid));

/**
 * The condition is tested before the deadline, so it is tried at least once even after a slow
 * start. The limit applies between tries and does not interrupt one that hangs.
 */
async function until(ok: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The newest development SMS code sent to a number. */
const smsCode = async (mobile: string) =>
  (await store.db.selectFrom("sms_outbox").select("text").where("mobile", "=", mobile).orderBy("id", "desc").executeTakeFirstOrThrow()).text.match(/\d{6}/)![0];

/** A push stream held on `s`: the ids as they arrive, with the time each came. */
async function openStream(s: ServerProcess, token: string) {
  const ctl = new AbortController();
  const res = await fetch(s.base + "/tarvik" + PUSH_STREAM_PATH, { headers: { token }, signal: ctl.signal });
  const arrived: Array<{ id: number; at: number }> = [];
  // Reads in the background while the test goes on; `arrived` fills up meanwhile, and the promise
  // settles when the stream ends or is aborted.
  const done = (async () => {
    let buf = "";
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buf += Buffer.from(chunk).toString();
        for (const m of buf.matchAll(/^id: (\d+)$/gm)) arrived.push({ id: Number(m[1]), at: Date.now() });
        // Drops the complete lines already scanned, so that their ids are not found again with the
        // next chunk. Without any line break the whole buffer is kept.
        buf = buf.slice(buf.lastIndexOf("\n") + 1);
      }
    } catch {
      // closed
    }
  })();
  // A refused stream is answered in JSON, so the content type tells the two apart. Closing aborts
  // the request, which ends the read loop through its `catch`, and then waits for that loop to
  // finish.
  return { isStream: !!res.headers.get("content-type")?.startsWith("text/event-stream"), arrived, close: async () => (ctl.abort(), await done) };
}

// Needs PostgreSQL, so it is skipped unless a test database is named. The tests build on each
// other in order: the first creates the account and the token, the login-failure test leaves the
// number locked out so that later ones rely on that token, and the leader test leaves two servers
// running.
describe.skipIf(!process.env.TARVIK_TEST_DATABASE_URL)("three server processes on one PostgreSQL store", () => {
  const mobile = "13900000077";
  const password = "abc123";
  let token = "";
  let userId = 0;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-multi-"));
    store = await openTestStore(dataDir);
    s3 = await startS3StandIn();
    // Started side by side, since each one waits for its own readiness; the store and the bucket
    // above must exist first because their settings go into each server's environment.
    servers = await Promise.all([0, 1, 2].map(async () => startServer(await freePort())));
  }, 90_000);

  afterAll(async () => {
    // The server killed by the leader test is left out: its exit event has already fired, and
    // waiting for another would never end.
    const running = servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null);
    for (const s of running) s.child.kill("SIGTERM");
    await Promise.all(running.map((s) => new Promise((r) => s.child.once("exit", r))));
    // The servers are gone before the store they use is closed. The optional calls cover a setup
    // that failed before these were assigned.
    await store?.close();
    await s3?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("registers through one, signs in through another and acts through the third", async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess];
    expect((await a.post("/mcenter/send_sms.app.php", { mobile, type: "regin" })).status).toBe("ok");
    // The code was requested through the first process; the second can accept it only from the
    // shared store.
    const reg = await b.post("/mcenter/regin.app.php", { mobile, code: await smsCode(mobile), password });
    expect(reg.status).toBe("ok");
    userId = (await store.db.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirstOrThrow()).id;
    expect((await c.post("/mcenter/adminu/servicetel.app.php", {}, reg.data.token)).status).toBe("ok");
    const login = await c.post("/mcenter/login.app.php", { mobile, password });
    // This session, made by the third process, is used by the tests that follow.
    token = login.data.token;
    for (const s of servers) expect((await s.post("/mcenter/adminu/servicetel.app.php", {}, token)).status).toBe("ok");
  });

  it("delivers a push recorded by one process to a stream held on another within a second", async () => {
    const streams = await Promise.all(servers.map((s) => openStream(s, token)));
    await sleep(100);
    // Recorded by this test's own process, in a transaction held open a while: no server sees it before the commit.
    let committed = 0;
    // The id is known inside the transaction, but the row becomes visible to the servers only when
    // the callback has returned and the commit is done, 150 ms or more later.
    const id = await store.db.transaction().execute(async (tx) => {
      const id = await recordPush(tx, userId, "offer", "您发布的货源收到新的报价");
      await sleep(150);
      return id;
    });
    // The clock starts after the commit, so the time the transaction was held open does not count
    // as delivery time.
    committed = Date.now();
    // Waits up to 3 s though the limit is 1 s, so a slow delivery fails below with its measured
    // time and not merely as a timeout.
    await until(() => streams.every((s) => s.arrived.some((m) => m.id === id)), "the push on every process", 3000);
    for (const s of streams) expect(s.arrived.find((m) => m.id === id)!.at - committed).toBeLessThan(1000);
    // Acknowledged through another process than the one that sent it.
    expect((await servers[2]!.post("/mcenter/adminu/push_ack.app.php", { ids: String(id) }, token)).status).toBe("ok");
    for (const s of streams) await s.close();
  });

  it("counts a user's devices holding streams across all processes", async () => {
    // Five more sessions (devices) besides the one signed in above, their streams spread over the three.
    const tokens = [token];
    for (let i = 0; i < 5; i++) tokens.push((await servers[i % 3]!.post("/mcenter/login.app.php", { mobile, password })).data.token);
    const open = [];
    for (let i = 0; i < 5; i++) open.push(await openStream(servers[i % 3]!, tokens[i]!));
    // This process holds only one of the five streams, since they went to servers 0, 1, 2, 0 and
    // 1. A refusal here therefore shows that the others' streams are counted too.
    const sixth = await fetch(servers[2]!.base + "/tarvik" + PUSH_STREAM_PATH, { headers: { token: tokens[5]! } });
    expect(await sixth.json()).toEqual({ status: "error", msg: "登录的设备过多，请在不用的设备上退出登录" });
    // One device goes: the sixth finds its room on another process.
    await open[1]!.close();
    // Leaves the server time to notice the closed connection and give up the device's place.
    await sleep(100);
    const again = await openStream(servers[0]!, tokens[5]!);
    // `isStream` was recorded at opening, so the stream closed above still counts: five earlier
    // ones and the new one make six.
    expect([...open, again].map((s) => s.isStream)).toEqual(Array(6).fill(true));
    for (const s of [...open, again]) await s.close();
  });

  it("counts failed logins of a number across all processes", async () => {
    const answers = [];
    // Each process sees only two of the six attempts, so the sixth can be held back only by a
    // count they share.
    for (let i = 0; i < 6; i++) answers.push((await servers[i % 3]!.post("/mcenter/login.app.php", { mobile, password: "wrong1" })).msg);
    expect(answers).toEqual([...Array(5).fill("手机号码或密码错误！"), "密码错误次数过多，请15分钟后再试！"]);
    // During the hold the right password is refused as well, on a process that saw just two of the
    // failures.
    expect((await servers[1]!.post("/mcenter/login.app.php", { mobile, password })).msg).toBe("密码错误次数过多，请15分钟后再试！");
  });

  it("serves a console sign-in made on one process on another, until a sign-out on the third", async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess];
    const login = await a.consolePost("login", { name: "admin", password: "multi-admin" });
    expect(login.status).toBe(303);
    // Keeps the `name=value` part and drops the attributes after the first semicolon, which is the
    // form a `cookie` header takes.
    const cookie = login.headers.getSetCookie()[0]!.split(";")[0]!;
    const signedIn = await b.consoleGet("accounts", cookie);
    // The password field marks the sign-in page; its absence means that the second process
    // accepted the cookie.
    expect(signedIn).not.toContain('name="password"');
    // Signing out takes the token from a page served by the second process and posts it to the
    // third, so the token too has to hold across processes.
    const csrf = /name="csrf" value="([^"]+)"/.exec(signedIn)![1]!;
    expect((await c.consolePost("logout", { csrf }, cookie)).status).toBe(303);
    expect(await b.consoleGet("accounts", cookie)).toContain('name="password"');
  });

  it("counts an address's failed console sign-ins across all processes", async () => {
    // Every request of this test comes from 127.0.0.1, one address to all three.
    for (let i = 0; i < CONSOLE_MAX_FAILURES; i++) {
      const res = await servers[i % 3]!.consolePost("login", { name: "admin", password: `wrong${i}` });
      expect([res.status, await res.text()]).toEqual([401, expect.stringContaining("用户名、密码或动态码错误")]);
    }
    // Held back on each, the right password too.
    for (const s of servers) {
      const res = await s.consolePost("login", { name: "admin", password: "multi-admin" });
      // The empty list shows that no cookie is handed out along with the refusal.
      expect([res.status, res.headers.getSetCookie(), await res.text()]).toEqual([429, [], expect.stringContaining("密码错误次数过多，请15分钟后再试")]);
    }
  });

  it("serves a picture uploaded through one process from another, out of the shared bucket", async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess];
    const jpeg = await sharp({ create: { width: 800, height: 800, channels: 3, background: "#2080c0" } }).jpeg().toBuffer();
    const r = await a.upload("/mcenter/adminu/my_photo.app.php", { w: "600", h: "600", d: "b/", action: "photo", i: "0", token }, { Filedata: { filename: "a.jpg", data: jpeg, contentType: "image/jpeg" } });
    expect(r.status).toBe("ok");
    const name: string = r.data.photo[0];
    // The bytes in the bucket are the measure, not the uploaded picture, so the comparison holds
    // even if the server re-encodes what it is sent.
    const kept = s3.objects.get(`${STORE_FOLDERS.accountPictures}/${name}`)!.data;
    for (const s of [b, c]) {
      const res = await fetch(`${s.base}/tarvik/uploadfile/mcenter/b/${name}`);
      expect([res.status, res.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
      expect(Buffer.from(await res.arrayBuffer()).equals(kept)).toBe(true);
    }
  });

  it("runs the background work in one process, and another takes it over when the leader is killed", async () => {
    await until(() => leaderPids().length > 0, "a leader");
    const pids = leaderPids();
    // The logs reach back to the start of all three servers, so this shows that exactly one has
    // led so far.
    expect(pids.length).toBe(1);
    const leader = servers.find((s) => s.child.pid === pids[0])!;
    // SIGKILL cannot be handled, so the leader has no chance to hand over its role. Its exit is
    // awaited before the expired row is stored, so that the old leader cannot be the one that
    // removes it.
    leader.child.kill("SIGKILL");
    await new Promise((r) => leader.child.once("exit", r));
    // Work only a leader does: its pruning round at the start of leadership removes an expired session.
    await store.db.insertInto("sessions").values({ user_id: userId, token_hash: "expired-in-multi", created_at: 1, expires_at: 2 }).execute();
    await until(() => leaderPids().some((pid) => pid !== pids[0]), "a new leader");
    await until(async () => !(await store.db.selectFrom("sessions").select("id").where("token_hash", "=", "expired-in-multi").executeTakeFirst()), "the pruning");
    // The survivors still serve the user.
    for (const s of servers.filter((s) => s !== leader)) expect((await s.post("/mcenter/adminu/servicetel.app.php", {}, token)).status).toBe("ok");
  });

  it("TARVIK_WORKERS: a killed worker is replaced, and SIGTERM stops the primary and every worker", async () => {
    const primary = await startServer(await freePort(), 2);
    // Lists the primary's direct children. `pid=` prints no heading, and the empty last line
    // becomes 0, which the filter drops.
    const workers = () =>
      execFileSync("ps", ["-o", "pid=", "--ppid", String(primary.child.pid)], { encoding: "utf8" }).split("\n").map(Number).filter(Boolean);
    await until(() => workers().length === 2, "two workers");
    const [first] = workers();
    process.kill(first!, "SIGKILL");
    await until(() => primary.logs.some((l) => l.msg?.startsWith(`worker ${first} ended`)), "the primary to see it");
    // The count alone would not do: the new set must also lack the killed pid.
    await until(() => workers().length === 2 && !workers().includes(first!), "a new worker", 15_000);
    await until(() => fetch(`${primary.base}/readyz`).then((r) => r.ok, () => false), "ready again");
    // Noted before the stop, because once the primary is gone its former children can no longer be
    // found by parent.
    const kids = workers();
    const exited = new Promise<number | null>((r) => primary.child.once("exit", (code) => r(code)));
    primary.child.kill("SIGTERM");
    // Code 0 means that the primary ended by itself; a process simply killed by SIGTERM would
    // report null.
    expect(await exited).toBe(0);
    await until(() => kids.every((pid) => !alive(pid)), "the workers to end");
  }, 90_000);
});
